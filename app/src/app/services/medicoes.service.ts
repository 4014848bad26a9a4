import { Injectable, inject } from '@angular/core';
import { ApiProvider } from './api.provider';
import { INUTILIZAVEL, Leitor, Resultado, aceito, chamar, recusado } from './resultado';

export const ENDPOINT_VALORES = 'valores/listar_val_id.php';

/** The body of a measurement query, keys in the order the service documents. */
export interface PedidoDeValores {
  date_inicio: string;
  date_final: string;
  ids: string[];
  controle: number;
  /** The service answers only for the devices linked to this session's user. */
  token: string;
}

/**
 * Five blocks make a usable reply, whatever its `ok`. Without them, a refusal that
 * says why is shown as such; anything else is a broken reply.
 */
const lerValores: Leitor<unknown[]> = (reply) => {
  const blocos = reply.valor;
  if (Array.isArray(blocos) && blocos.length >= 5) return aceito(blocos.slice(0, 5), reply);
  const resultado = recusado(reply);
  return reply.ok !== true && resultado.mensagem ? resultado : INUTILIZAVEL;
};

/** The measurements the overview reads. */
@Injectable({ providedIn: 'root' })
export class MedicoesService {
  private readonly provider = inject(ApiProvider);

  /** The five blocks of a date range for the devices in `pedido.ids`. */
  listarValores(pedido: PedidoDeValores): Promise<Resultado<unknown[]>> {
    const { date_inicio, date_final, ids, controle, token } = pedido;
    return chamar(this.provider, ENDPOINT_VALORES, { date_inicio, date_final, ids, controle, token }, lerValores);
  }
}

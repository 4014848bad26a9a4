import { Injectable, inject } from '@angular/core';
import { DeviceRecord } from '../store/records';
import { ApiProvider } from './api.provider';
import { INUTILIZAVEL, Leitor, Resultado, aceito, chamar, recusado, soOk } from './resultado';

export const ENDPOINT_DISPOSITIVOS = 'usuarios/buscar_dispositivos.php';
export const ENDPOINT_REMOVER_DISPOSITIVOS = 'usuarios/dados-usuario/remover_disps.php';
export const ENDPOINT_REMOCAO = 'usuarios/remover_relacionamento.php';
export const ENDPOINT_REGISTRO = 'dispositivos/inserir_disp.php';
export const ENDPOINT_VINCULO = 'usuarios/inserir_relacionamento.php';
export const ENDPOINT_EDICAO = 'usuarios/editar_relacionamento.php';

/** What the link endpoints store with a device; the password only goes to the registration. */
export type DadosDoVinculo = Pick<DeviceRecord, 'id' | 'nome' | 'tensao' | 'uf'>;

/** An accepted reply without the list cannot replace the cache. */
const lerLista: Leitor<DeviceRecord[]> = (reply) => {
  if (reply.ok !== true) return recusado(reply);
  return Array.isArray(reply.dispositivos) ? aceito(reply.dispositivos as DeviceRecord[], reply) : INUTILIZAVEL;
};

/** The user's devices on the service: the list, registration, the links to the user. */
@Injectable({ providedIn: 'root' })
export class DispositivosService {
  private readonly provider = inject(ApiProvider);

  /** The signed-in user's devices, each with the five fields of the cache. */
  buscarDispositivos(token: string): Promise<Resultado<DeviceRecord[]>> {
    return chamar(this.provider, ENDPOINT_DISPOSITIVOS, { token }, lerLista);
  }

  /** Detaches every device from the user. */
  removerDispositivos(token: string): Promise<Resultado> {
    return chamar(this.provider, ENDPOINT_REMOVER_DISPOSITIVOS, { token }, soOk);
  }

  /** Detaches one device from the user. */
  removerRelacionamento(token: string, dispositivo: string): Promise<Resultado> {
    return chamar(this.provider, ENDPOINT_REMOCAO, { token, dispositivo }, soOk);
  }

  /**
   * Registers the device's data; accepted only when its identifier and password
   * belong together. The token ties that proof to this user.
   */
  inserirDispositivo(dispositivo: DeviceRecord, token: string): Promise<Resultado> {
    const { nome, id, senha, tensao, uf } = dispositivo;
    return chamar(this.provider, ENDPOINT_REGISTRO, { nome, id, senha, tensao, uf, token }, soOk);
  }

  /** Links a registered device to the user. */
  inserirRelacionamento(token: string, dispositivo: DadosDoVinculo): Promise<Resultado> {
    return chamar(this.provider, ENDPOINT_VINCULO, corpoDoVinculo(token, dispositivo), soOk);
  }

  /** Updates the name, voltage and state of a linked device. */
  editarRelacionamento(token: string, dispositivo: DadosDoVinculo): Promise<Resultado> {
    return chamar(this.provider, ENDPOINT_EDICAO, corpoDoVinculo(token, dispositivo), soOk);
  }
}

function corpoDoVinculo(token: string, { id, nome, tensao, uf }: DadosDoVinculo) {
  return { token, dispositivo: id, nome, tensao, uf };
}

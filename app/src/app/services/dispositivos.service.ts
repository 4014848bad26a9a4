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
export const ENDPOINT_ULTIMAS_LEITURAS = 'dispositivos/ultimas_leituras.php';

/** When a device last reported, as the service tells it; all null for a device without readings. */
export interface UltimaLeitura {
  id: string;
  /** ISO-8601 instant of its newest reading. */
  instante: string | null;
  /** W */
  potencia: number | null;
  /** How often it reports, in seconds (median gap of its last readings). */
  intervalo: number | null;
}

const textoOuNulo = (v: unknown) => v === null || typeof v === 'string';
const numeroOuNulo = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

function ehUltimaLeitura(v: unknown): v is UltimaLeitura {
  if (typeof v !== 'object' || v === null) return false;
  const { id, instante, potencia, intervalo } = v as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    textoOuNulo(instante) &&
    (instante === null || !Number.isNaN(Date.parse(instante))) &&
    numeroOuNulo(potencia) &&
    numeroOuNulo(intervalo)
  );
}

/** Entries that do not read as one are left out: their device simply shows no status. */
const lerUltimas: Leitor<UltimaLeitura[]> = (reply) => {
  if (reply.ok !== true) return recusado(reply);
  const leituras = reply['leituras'];
  return Array.isArray(leituras) ? aceito(leituras.filter(ehUltimaLeitura), reply) : INUTILIZAVEL;
};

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

  /** When each of the user's devices last reported, and its power then. */
  buscarUltimasLeituras(token: string): Promise<Resultado<UltimaLeitura[]>> {
    return chamar(this.provider, ENDPOINT_ULTIMAS_LEITURAS, { token }, lerUltimas);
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

import { Injectable } from '@angular/core';

/** One-slot hand-off in memory: the QR scanner leaves (id, senha) here for the device form. */
@Injectable({ providedIn: 'root' })
export class DadosTemporariosService {
  private dadosTemporarios: unknown = null;

  setDadosTemporarios(valor: unknown): void {
    this.dadosTemporarios = valor;
  }

  getDadosTemporarios(): unknown {
    return this.dadosTemporarios;
  }

  limparDadosTemporarios(): void {
    this.dadosTemporarios = null;
  }
}

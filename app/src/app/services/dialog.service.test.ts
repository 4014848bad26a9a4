/*
 * Runs `DialogService` against a fake `AlertController` that records the dialog options and lets a
 * case press buttons by their text. Pressing and closing are separate steps: `tocar` returns the
 * handler's answer, where false means "stay open", and `fechar` settles the dismissal. Checks that
 * must still be pending when the next tap comes are held back with `adiada`, so the order of
 * events is set by the case and not by timing.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import { describe, expect, it } from 'vitest';
import { adiada, flush } from '../../testing/fakes';
import { CLASSE_BOTAO_EXCLUIR, DialogService, ResultadoDoBotao } from './dialog.service';

type Botao = { text: string; role?: string; cssClass?: string; handler?: (valores?: unknown) => unknown };

/** Keeps the options of every dialog made; `tocar` runs a button's handler as Ionic would. */
class AlertasFalsos {
  readonly criados: AlertOptions[] = [];
  /** Closes the last dialog made, as the back button or the backdrop would. */
  fechar = () => {};
  /**
   * The promise executor runs at once, so `fechar` already belongs to this dialog when `create`
   * returns; a later dialog takes it over.
   */
  async create(opcoes: AlertOptions) {
    this.criados.push(opcoes);
    const fechado = new Promise<void>((r) => (this.fechar = r));
    return { present: async () => undefined, onDidDismiss: () => fechado } as unknown as HTMLIonAlertElement;
  }
  botoes(): Botao[] {
    return (this.criados.at(-1)?.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : (b as Botao)));
  }
  /**
   * Hands back what the handler answered, plain or as a promise, and closes nothing; a button
   * without a handler gives undefined.
   */
  tocar(texto: string, valores?: unknown): Promise<unknown> {
    const botao = this.botoes().find((b) => b.text === texto);
    return Promise.resolve(botao?.handler?.(valores));
  }
}

function setup() {
  const alertas = new AlertasFalsos();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alertas }] });
  return { alertas, dialog: TestBed.inject(DialogService) };
}

describe('DialogService', () => {
  it('a confirmation: "Cancelar" first, the confirming button last in the destructive style', async () => {
    const { alertas, dialog } = setup();
    const passos: string[] = [];
    await dialog.confirmar({
      header: 'Atenção!',
      message: 'm',
      botaoConfirmar: 'Excluir',
      aoConfirmar: () => void passos.push('confirmar'),
      aoCancelar: () => void passos.push('cancelar'),
      aoFechar: () => void passos.push('fechado'),
    });
    expect(alertas.botoes().map((b) => [b.text, b.role, b.cssClass])).toEqual([
      ['Cancelar', 'cancel', undefined],
      ['Excluir', 'confirm', CLASSE_BOTAO_EXCLUIR],
    ]);
    // Both buttons can be pressed in one dialog because the fake stays open. 'fechado' comes from
    // the dismissal alone, whose callback runs in a later microtask, hence the `flush`.
    await alertas.tocar('Excluir');
    await alertas.tocar('Cancelar');
    alertas.fechar();
    await flush();
    expect(passos).toEqual(['confirmar', 'cancelar', 'fechado']);
  });

  it('the password dialog hands the typed password over and stays open when told so', async () => {
    const { alertas, dialog } = setup();
    const recebidas: string[] = [];
    await dialog.pedirSenha({ aoConfirmar: (senha) => (recebidas.push(senha), senha === 'certa') });
    expect(alertas.criados[0]).toMatchObject({
      header: 'Confirme sua senha',
      inputs: [{ name: 'senha', type: 'password', placeholder: 'Senha' }],
    });
    expect(await alertas.tocar('Confirmar', { senha: 'errada' })).toBe(false);
    // Without a `senha` in the values the handler passes on an empty string, the second entry in
    // `recebidas`.
    expect(await alertas.tocar('Confirmar', {})).toBe(false);
    expect(await alertas.tocar('Confirmar', { senha: 'certa' })).toBe(true);
    expect(recebidas).toEqual(['errada', '', 'certa']);
  });

  it('a second "Confirmar" while the first check is on its way is ignored and keeps the dialog open', async () => {
    const { alertas, dialog } = setup();
    const checagem = adiada<ResultadoDoBotao>();
    let chamadas = 0;
    await dialog.pedirSenha({ aoConfirmar: () => (chamadas++, checagem.promessa) });
    const primeiro = alertas.tocar('Confirmar', { senha: 's' });
    // The first check is still pending with the same password, so this tap answers false without
    // reaching `aoConfirmar`. Awaiting `primeiro` before `resolver` would hang the case.
    expect(await alertas.tocar('Confirmar', { senha: 's' })).toBe(false);
    checagem.resolver(true);
    expect(await primeiro).toBe(true);
    expect(chamadas).toBe(1);
    // Once the check has ended, the button answers again.
    await alertas.tocar('Confirmar', { senha: 's' });
    expect(chamadas).toBe(2);
  });

  it.each([
    [
      'refused: the retyped password is checked next and its answer closes the dialog',
      false,
      ['errada', 'certa'],
      true,
    ],
    ['accepted: the dialog is closing, the retyped password starts nothing', true, ['errada'], false],
  ])(
    'a password retyped while the first check is on its way, the first one %s',
    async (_caso, primeiraAceita, conferidas, resposta) => {
      const { alertas, dialog } = setup();
      const primeira = adiada<ResultadoDoBotao>();
      const recebidas: string[] = [];
      await dialog.pedirSenha({
        aoConfirmar: (senha) => (recebidas.push(senha), senha === 'errada' ? primeira.promessa : true),
      });
      const primeiro = alertas.tocar('Confirmar', { senha: 'errada' });
      // 'certa' differs from the password under check, so it waits for that check instead of being
      // dropped. If the first answers false, `aoConfirmar('certa')` runs and gives true; if it
      // answers true, this tap gives false and `recebidas` stays at one entry.
      const segundo = alertas.tocar('Confirmar', { senha: 'certa' });
      await flush();
      expect(recebidas).toEqual(['errada']);
      primeira.resolver(primeiraAceita);
      expect(await primeiro).toBe(primeiraAceita);
      expect(await segundo).toBe(resposta);
      expect(recebidas).toEqual(conferidas);
    },
  );

  it('a report has one "Ok"; its closing is told however it happens', async () => {
    const { alertas, dialog } = setup();
    let fechado = 0;
    await dialog.avisar('QR Code inválido!', 'm', () => void fechado++);
    expect(alertas.criados[0]).toMatchObject({ header: 'QR Code inválido!', message: 'm' });
    expect(alertas.botoes().map((b) => [b.text, b.role])).toEqual([['Ok', 'cancel']]);
    // Showing the report must not count as closing it; "Ok" has no handler, so the callback hangs
    // on the dismissal alone.
    expect(fechado).toBe(0);
    alertas.fechar();
    await flush();
    expect(fechado).toBe(1);
  });
});

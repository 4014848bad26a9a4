import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../testing/fakes';
import { DURACAO_TOAST_MS, ToastService } from './toast.service';

interface AvisoFalso {
  opcoes: Record<string, unknown>;
  apresentado: boolean;
  fechar(): void;
}

/** A toast controller whose notices stay up until the test closes them. */
function setup() {
  const avisos: AvisoFalso[] = [];
  const controlador = {
    create: async (opcoes: Record<string, unknown>) => {
      let fechar!: () => void;
      const fechado = new Promise<void>((r) => (fechar = r));
      const aviso: AvisoFalso = { opcoes, apresentado: false, fechar: () => fechar() };
      avisos.push(aviso);
      return {
        present: async () => void (aviso.apresentado = true),
        onDidDismiss: () => fechado,
      };
    },
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controlador }] });
  return { toastService: TestBed.inject(ToastService), avisos };
}

describe('ToastService', () => {
  afterEach(() => vi.useRealTimers());

  it('shows each notice with its icon, colour and 2000 ms at the bottom', async () => {
    const { toastService, avisos } = setup();
    toastService.toastDeFalha('Falhou');
    await flush();
    expect(avisos.map((a) => a.opcoes)).toEqual([
      { message: 'Falhou', icon: 'close', color: 'danger', duration: DURACAO_TOAST_MS, position: 'bottom' },
    ]);
    avisos[0].fechar();
    toastService.toastDeSucesso('Certo');
    await flush();
    expect(avisos[1].opcoes).toMatchObject({ message: 'Certo', icon: 'checkmark', color: 'success' });
  });

  it('queues a notice given while another shows, and shows it once the first has gone', async () => {
    const { toastService, avisos } = setup();
    toastService.toastDeFalha('Sem dispositivos');
    toastService.toastDeSucesso('Bem-vindo');
    toastService.toastDeSucesso('Terceiro');
    await flush();
    expect(avisos.map((a) => [a.opcoes['message'], a.apresentado])).toEqual([['Sem dispositivos', true]]);
    avisos[0].fechar();
    await flush();
    expect(avisos.map((a) => [a.opcoes['message'], a.apresentado])).toEqual([
      ['Sem dispositivos', true],
      ['Bem-vindo', true],
    ]);
    avisos[1].fechar();
    await flush();
    expect(avisos.map((a) => a.opcoes['message'])).toEqual(['Sem dispositivos', 'Bem-vindo', 'Terceiro']);
  });

  it('a notice that never reports its end holds the queue only a little past its time', async () => {
    vi.useFakeTimers();
    const { toastService, avisos } = setup();
    toastService.toastDeFalha('Preso');
    toastService.toastDeSucesso('Depois');
    await vi.advanceTimersByTimeAsync(DURACAO_TOAST_MS);
    expect(avisos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(avisos.map((a) => a.opcoes['message'])).toEqual(['Preso', 'Depois']);
  });

  it('a notice that cannot be made does not block the next', async () => {
    const { toastService, avisos } = setup();
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const controlador = TestBed.inject(ToastController) as unknown as { create: (o: unknown) => Promise<unknown> };
    const criar = controlador.create;
    controlador.create = async () => {
      controlador.create = criar;
      throw new Error('offline');
    };
    toastService.toastDeFalha('Perdido');
    toastService.toastDeSucesso('Seguinte');
    await flush();
    expect(avisos.map((a) => a.opcoes['message'])).toEqual(['Seguinte']);
    expect(erro).toHaveBeenCalledOnce();
  });
});

/*
 * Drives the real `ToastService` with a fake controller and reads back the options, the visibility
 * and the vertical offset of each notice. The service returns nothing to wait on, so each step is
 * followed by `flush`, which lets the pending promises run before anything is checked. Notices
 * close only when a test calls `fechar`; no timer is involved.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../testing/fakes';
import { DURACAO_TOAST_MS, ESPACO_ENTRE_AVISOS_PX, ToastService } from './toast.service';

interface AvisoFalso {
  opcoes: Record<string, unknown>;
  apresentado: boolean;
  style: { transform: string; transition: string };
  fechar(): void;
}

/** A toast controller whose notices stay up until the test closes them; each is `altura` px tall. */
function setup(altura = 48) {
  const avisos: AvisoFalso[] = [];
  const controlador = {
    create: async (opcoes: Record<string, unknown>) => {
      let fechar!: () => void;
      // The executor runs at once, so `fechar` is assigned before anything can call it.
      const fechado = new Promise<void>((r) => (fechar = r));
      const aviso: AvisoFalso = {
        opcoes,
        apresentado: false,
        style: { transform: '', transition: '' },
        fechar: () => fechar(),
      };
      avisos.push(aviso);
      // Zero until presented, like an element not drawn yet; until then it would add only the gap
      // to the offset of those above it.
      const parte = { getBoundingClientRect: () => ({ height: aviso.apresentado ? altura : 0 }) };
      // `Object.assign` returns `aviso` itself, so the styles the service sets on its toast are
      // the ones read through `avisos`.
      return Object.assign(aviso, {
        shadowRoot: { querySelector: (s: string) => (s === '[part~="wrapper"]' ? parte : null) },
        present: async () => void (aviso.apresentado = true),
        onDidDismiss: () => fechado,
      });
    },
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controlador }] });
  return { toastService: TestBed.inject(ToastService), avisos };
}

const deslocamentos = (avisos: AvisoFalso[]) => avisos.map((a) => a.style.transform);

describe('ToastService', () => {
  it('shows each notice with its icon, colour and 2000 ms at the bottom', async () => {
    const { toastService, avisos } = setup();
    toastService.toastDeFalha('Falhou');
    toastService.toastDeSucesso('Certo');
    await flush();
    expect(avisos.map((a) => a.opcoes)).toEqual([
      { message: 'Falhou', icon: 'close', color: 'danger', duration: DURACAO_TOAST_MS, position: 'bottom' },
      { message: 'Certo', icon: 'checkmark', color: 'success', duration: DURACAO_TOAST_MS, position: 'bottom' },
    ]);
  });

  it('a notice given while others show appears at once, above them, so that none covers another', async () => {
    const { toastService, avisos } = setup(48);
    toastService.toastDeFalha('Sem dispositivos');
    await flush();
    toastService.toastDeSucesso('Bem-vindo');
    toastService.toastDeSucesso('Terceiro');
    await flush();
    expect(avisos.map((a) => a.apresentado)).toEqual([true, true, true]);
    // One notice plus the gap, 48 + 8 = 56, so the three stand at 0, 56 and 112 px.
    const passo = 48 + ESPACO_ENTRE_AVISOS_PX;
    expect(deslocamentos(avisos)).toEqual(['', `translateY(-${passo}px)`, `translateY(-${2 * passo}px)`]);

    // When one goes, those above it move down into its place.
    avisos[0].fechar();
    await flush();
    // `avisos` keeps closed notices, so the first is skipped. The other two drop from 56 and 112
    // px to 0 and 56.
    expect(deslocamentos(avisos.slice(1))).toEqual(['', `translateY(-${passo}px)`]);
    avisos[1].fechar();
    avisos[2].fechar();
    await flush();
    toastService.toastDeFalha('Sozinho');
    await flush();
    expect(avisos[3].style.transform).toBe('');
  });

  it('a notice that cannot be made is logged and leaves no gap for the next', async () => {
    const { toastService, avisos } = setup();
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const controlador = TestBed.inject(ToastController) as unknown as { create: (o: unknown) => Promise<unknown> };
    const criar = controlador.create;
    // Fails once: the first call puts the working `create` back before it throws. The failure
    // comes before the service adds the notice to its stack, so the next one gets no offset.
    controlador.create = async () => {
      controlador.create = criar;
      throw new Error('offline');
    };
    toastService.toastDeFalha('Perdido');
    await flush();
    toastService.toastDeSucesso('Seguinte');
    await flush();
    expect(avisos.map((a) => [a.opcoes['message'], a.style.transform])).toEqual([['Seguinte', '']]);
    expect(erro).toHaveBeenCalledOnce();
    // This suite has no `afterEach` that restores spies.
    erro.mockRestore();
  });
});

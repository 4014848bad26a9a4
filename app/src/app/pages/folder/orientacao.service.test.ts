/*
 * Runs the landscape lock and its release against a stubbed screen.orientation that records each
 * request and refuses the lock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OrientacaoDaTela } from './orientacao.service';

describe('OrientacaoDaTela, through the web plugin loaded on first use', () => {
  // Undefined when screen has no own `orientation`; the cleanup then deletes the stub.
  const original = Object.getOwnPropertyDescriptor(screen, 'orientation');
  afterEach(() => {
    if (original) Object.defineProperty(screen, 'orientation', original);
    else delete (screen as { orientation?: unknown }).orientation;
  });

  it('asks for landscape and lets go; a refusal changes nothing', async () => {
    const pedidos: string[] = [];
    // Configurable, so that the cleanup can undo it.
    Object.defineProperty(screen, 'orientation', {
      configurable: true,
      value: {
        type: 'portrait-primary',
        lock: async (tipo: string) => {
          pedidos.push(`lock:${tipo}`);
          throw new DOMException('recusado', 'NotSupportedError');
        },
        unlock: () => void pedidos.push('unlock'),
        addEventListener: () => undefined,
      },
    });
    const orientacao = new OrientacaoDaTela();
    await expect(orientacao.travarPaisagem()).resolves.toBeUndefined();
    await expect(orientacao.liberar()).resolves.toBeUndefined();
    // The service swallows a failed import too, so only this record shows that both calls reached
    // the browser.
    expect(pedidos).toEqual(['lock:landscape', 'unlock']);
  });
});

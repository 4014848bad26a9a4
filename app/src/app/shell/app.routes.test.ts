import type { CanActivateFn } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginPageModule } from '../pages/login/login.module';
import { routes } from './app.routes';

const login = routes.find((r) => r.path === 'login')!;

describe('the sign-in route', () => {
  afterEach(() => vi.useRealTimers());

  // The first start's longest task was the sign-in screen's module, route and creation in
  // one: each step the router waits on must settle only in a task of its own.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['its module', () => (login.loadChildren as () => Promise<unknown>)(), LoginPageModule],
    [
      'its activation',
      () => Promise.resolve((login.canActivate as CanActivateFn[])[0]({} as never, {} as never)),
      true,
    ],
  ])('hands %s over in a new task', async (_, passo, esperado) => {
    vi.useFakeTimers();
    let resultado: unknown = 'pendente';
    void passo().then((r) => (resultado = r));
    // Whatever the current task's microtasks can settle.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(resultado).toBe('pendente');
    await vi.runOnlyPendingTimersAsync();
    expect(resultado).toBe(esperado);
  });
});

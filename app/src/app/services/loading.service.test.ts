/*
 * Checks how waits share the loading overlay, using a fake controller that writes each create,
 * show and close into `passos`, where the actions also leave their mark. Comparing that one list
 * proves the order of events as well as their number. `durante` holds the overlay around an
 * action; `iniciar` and `encerrar` take and release it by hand.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it } from 'vitest';
import { LoadingService } from './loading.service';

function setup() {
  const passos: string[] = [];
  const controlador = {
    create: async (opcoes: object) => {
      passos.push(`criar ${JSON.stringify(opcoes)}`);
      return {
        present: async () => void passos.push('mostrar'),
        dismiss: async () => void passos.push('fechar'),
      };
    },
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controlador }] });
  return { passos, loading: TestBed.inject(LoadingService) };
}

/**
 * Steps are compared as text, so the options must come in this key order as well as with these
 * values.
 */
const CRIAR = 'criar {"message":"Carregando","spinner":"dots","translucent":true}';

describe('LoadingService.durante', () => {
  it('runs the action once the overlay shows, closes it after, and hands the result back', async () => {
    const { passos, loading } = setup();
    expect(await loading.durante(async () => (passos.push('acao'), 7))).toBe(7);
    expect(passos).toEqual([CRIAR, 'mostrar', 'acao', 'fechar']);
  });

  it('closes the overlay when the action fails, and lets the failure through', async () => {
    const { passos, loading } = setup();
    await expect(loading.durante(() => Promise.reject(new Error('disco')))).rejects.toThrow('disco');
    expect(passos).toEqual([CRIAR, 'mostrar', 'fechar']);
  });

  it('overlapping actions share one overlay; a later one waits until it has closed', async () => {
    const { passos, loading } = setup();
    let soltar!: () => void;
    const primeira = loading.durante(() =>
      new Promise<void>((r) => (soltar = r)).then(() => void passos.push('acao 1')),
    );
    // `soltar` is assigned only when the action runs; a timer turn lets the overlay show and the
    // first action start before the second joins.
    await new Promise((r) => setTimeout(r));
    await loading.durante(async () => void passos.push('acao 2'));
    expect(passos).toEqual([CRIAR, 'mostrar', 'acao 2']);
    soltar();
    await primeira;
    await loading.durante(async () => void passos.push('acao 3'));
    // 'acao 2' ends first and closes nothing, because the first action still holds the overlay.
    // Once both are done it closes, and 'acao 3' gets an overlay of its own.
    expect(passos).toEqual([CRIAR, 'mostrar', 'acao 2', 'acao 1', 'fechar', CRIAR, 'mostrar', 'acao 3', 'fechar']);
  });
});

describe('LoadingService.iniciar and encerrar', () => {
  it('join the overlay a wait already holds: it closes only when the last holder lets go', async () => {
    const { passos, loading } = setup();
    let soltar!: () => void;
    // Sign-in's wait, which hands over to the overview before it ends.
    const login = loading.durante(() => new Promise<void>((r) => (soltar = r)));
    await new Promise((r) => setTimeout(r));
    // Taken before the sign-in wait ends, so the holders go from 1 to 2 and back to 1, and the
    // overlay stays up until `encerrar` brings them to 0.
    const daVisao = await loading.iniciar();
    soltar();
    await login;
    expect(passos).toEqual([CRIAR, 'mostrar']);
    await loading.encerrar(daVisao);
    expect(passos).toEqual([CRIAR, 'mostrar', 'fechar']);
  });

  it('two holders get the same overlay; letting go of nothing keeps it up', async () => {
    const { passos, loading } = setup();
    const primeiro = await loading.iniciar();
    const segundo = await loading.iniciar();
    expect(segundo).toBe(primeiro);
    await loading.encerrar(primeiro);
    // If null counted as a release, both holds would be gone here and the overlay would close
    // while `segundo` is still in use.
    await loading.encerrar(null);
    expect(passos).toEqual([CRIAR, 'mostrar']);
    await loading.encerrar(segundo);
    expect(passos).toEqual([CRIAR, 'mostrar', 'fechar']);
  });

  it('a showing that fails is let go of, and the next wait gets a new overlay', async () => {
    const { passos, loading } = setup();
    const controlador = TestBed.inject(LoadingController) as unknown as { create: () => Promise<unknown> };
    const criar = controlador.create;
    // The injected controller is the same object the service got, so swapping `create` on it takes
    // effect there. The first action must not run: the final list has a single 'acao', from the
    // second wait.
    controlador.create = () => Promise.reject(new Error('sem overlay'));
    await expect(loading.durante(async () => passos.push('acao'))).rejects.toThrow('sem overlay');
    controlador.create = criar;
    await loading.durante(async () => void passos.push('acao'));
    expect(passos).toEqual([CRIAR, 'mostrar', 'acao', 'fechar']);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilaDeTarefas } from './fila-de-tarefas';

/** A scheduler the test runs by hand: each entry is one task the queue asked for. */
function agendador() {
  const tarefas: (() => void)[] = [];
  return {
    tarefas,
    agendar: (passo: () => void) => void tarefas.push(passo),
    rodarUma: () => tarefas.shift()?.(),
  };
}

describe('FilaDeTarefas', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs one piece per task, in the order queued, asking for a task only while work is left', () => {
    const a = agendador();
    const fila = new FilaDeTarefas(a.agendar);
    const feito: string[] = [];
    fila.adicionar(() => feito.push('rosca'));
    fila.adicionar(() => {
      feito.push('linha');
      // Work queued from inside a piece waits for its own task.
      fila.adicionar(() => feito.push('redesenho'));
    });
    fila.adicionar(() => feito.push('barras'));
    expect(a.tarefas).toHaveLength(1);

    const porTarefa: string[][] = [];
    while (a.tarefas.length) {
      const antes = feito.length;
      a.rodarUma();
      porTarefa.push(feito.slice(antes));
    }
    expect(porTarefa).toEqual([['rosca'], ['linha'], ['barras'], ['redesenho']]);

    // Idle again: the next piece asks for a new task.
    fila.adicionar(() => feito.push('depois'));
    expect(a.tarefas).toHaveLength(1);
  });

  it('a piece that throws is reported and the rest still run', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = agendador();
    const fila = new FilaDeTarefas(a.agendar);
    const feito: string[] = [];
    fila.adicionar(() => {
      throw new Error('canvas sem contexto');
    });
    fila.adicionar(() => feito.push('seguinte'));
    while (a.tarefas.length) a.rodarUma();
    expect(feito).toEqual(['seguinte']);
    expect(erro).toHaveBeenCalledTimes(1);
  });

  it('with the default scheduler, pieces run in separate tasks', async () => {
    const fila = new FilaDeTarefas();
    const ordem: string[] = [];
    fila.adicionar(() => {
      ordem.push('primeiro');
      queueMicrotask(() => ordem.push('microtarefa do primeiro'));
    });
    fila.adicionar(() => ordem.push('segundo'));
    await vi.waitFor(() => expect(ordem).toHaveLength(3));
    // A microtask of the first piece runs before the second: they are not in one task.
    expect(ordem).toEqual(['primeiro', 'microtarefa do primeiro', 'segundo']);
  });
});

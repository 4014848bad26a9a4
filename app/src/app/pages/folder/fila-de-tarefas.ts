/**
 * Runs queued work one piece per task, in order. Making or redrawing a chart
 * takes tens of milliseconds on a slow phone; done back to back in one task, the
 * overview's four would hold the main thread for a quarter of a second, and a tap
 * would wait for all of them.
 */
export class FilaDeTarefas {
  private readonly pendentes: (() => void)[] = [];
  private agendada = false;

  constructor(private readonly proximaTarefa: (passo: () => void) => void = novaTarefa) {}

  /** Queues a piece of work; it runs in a task of its own, after those queued before it. */
  adicionar(trabalho: () => void): void {
    this.pendentes.push(trabalho);
    if (this.agendada) return;
    this.agendada = true;
    this.proximaTarefa(() => this.passo());
  }

  private passo(): void {
    const trabalho = this.pendentes.shift();
    try {
      trabalho?.();
    } catch (erro) {
      // One piece failing must not leave the rest waiting.
      console.error(erro);
    } finally {
      if (this.pendentes.length) this.proximaTarefa(() => this.passo());
      else this.agendada = false;
    }
  }
}

interface AgendadorDoNavegador {
  postTask(tarefa: () => void, opcoes: { priority: 'user-visible' }): Promise<unknown>;
}

/**
 * A new task: the browser's task scheduler where there is one (it lets input and
 * painting in between), a zero timeout elsewhere.
 */
export function novaTarefa(passo: () => void): void {
  const agendador = (globalThis as { scheduler?: AgendadorDoNavegador }).scheduler;
  if (agendador?.postTask) void agendador.postTask(passo, { priority: 'user-visible' });
  else setTimeout(passo, 0);
}

/** Runs once the browser has painted what is on the screen now (a frame, then a task). */
export function depoisDaPintura(passo: () => void): void {
  requestAnimationFrame(() => setTimeout(passo, 0));
}

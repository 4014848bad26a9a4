/** Resolves in a new task: what comes after runs once input and painting have had a turn. */
export const proximaTarefa = () => new Promise<void>((pronto) => setTimeout(pronto, 0));

import type { Browser } from 'playwright-core';

export type Gravar = (relativo: string, dados: Buffer, qualidade: number) => void;

/** Screenshots of the app, by path under assets/ajuda/. */
export const TELAS: Record<string, true> = {};

export async function fazerTelas(_browser: Browser, _telas: string[], _gravar: Gravar): Promise<void> {}

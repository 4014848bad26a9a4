// Probes for the fault matrix and the other whole-app checks: what the app showed
// (notices, overlays) recorded on the test's side so that it survives reloads, the
// app's store as it sits in IndexedDB, and the app pointed at a fault server.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { FaultServer } from './fault-server';

export interface Aviso {
  texto: string;
  /** "success" or "danger". */
  cor: string;
}

export interface Sondas {
  /** Every notice presented in the context, in order, reloads included. */
  avisos: Aviso[];
  /** Overlays "Carregando" presented and dismissed in the current document (a reload starts afresh). */
  carregando: { abertos: number; fechados: number };
}

/** Records every toast and loading overlay the app presents, in every page of the context. */
export async function instalarSondas(context: BrowserContext): Promise<Sondas> {
  const sondas: Sondas = { avisos: [], carregando: { abertos: 0, fechados: 0 } };
  await context.exposeBinding('__sonda', (_source, evento: { tipo: string; texto?: string; cor?: string }) => {
    if (evento.tipo === 'aviso') sondas.avisos.push({ texto: evento.texto ?? '', cor: evento.cor ?? '' });
    else if (evento.tipo === 'carregando-aberto') sondas.carregando.abertos++;
    else if (evento.tipo === 'carregando-fechado') sondas.carregando.fechados++;
    else if (evento.tipo === 'documento') sondas.carregando = { abertos: 0, fechados: 0 };
  });
  await context.addInitScript(() => {
    const enviar = (evento: object) => (window as unknown as { __sonda(e: object): void }).__sonda(evento);
    if (window === window.top) enviar({ tipo: 'documento' });
    document.addEventListener(
      'ionToastWillPresent',
      (e) => {
        const toast = e.target as HTMLElement & { message?: unknown; color?: string };
        enviar({
          tipo: 'aviso',
          texto: typeof toast.message === 'string' ? toast.message : '',
          cor: toast.color ?? '',
        });
      },
      true,
    );
    document.addEventListener('ionLoadingDidPresent', () => enviar({ tipo: 'carregando-aberto' }), true);
    document.addEventListener('ionLoadingDidDismiss', () => enviar({ tipo: 'carregando-fechado' }), true);
  });
  return sondas;
}

/**
 * Every key and raw value of the app's store, credentials still sealed, as JSON
 * text; any write, even of the same content, changes a sealed value. An absent
 * store reads as no keys (and is not created by reading it).
 */
export function fotoDaLoja(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const existe = (await indexedDB.databases()).some((d) => d.name === 'quellix');
    if (!existe) return {};
    return new Promise<Record<string, string>>((resolve, reject) => {
      const req = indexedDB.open('quellix');
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('valores')) {
          db.close();
          return resolve({});
        }
        const store = db.transaction('valores').objectStore('valores');
        const chaves = store.getAllKeys();
        const valores = store.getAll();
        valores.onsuccess = () => {
          const foto: Record<string, string> = {};
          chaves.result.forEach((k, i) => (foto[k as string] = JSON.stringify(valores.result[i])));
          db.close();
          resolve(foto);
        };
        valores.onerror = () => reject(valores.error ?? new Error('IndexedDB request failed'));
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  });
}

/**
 * Empties the app's store as a fresh install would have it, from a same-origin
 * page that holds no connection to it (the app keeps its own open).
 */
export async function esvaziarLoja(page: Page): Promise<void> {
  await page.goto('manifest.webmanifest');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('quellix');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        req.onblocked = () => reject(new Error('store still open elsewhere'));
      }),
  );
}

/**
 * Points the app at the fault server, with a short request time limit so that a
 * reply that never comes fails in seconds. Registered after the fixture's watch,
 * so the fault server's address is let through (the watch blocks other origins).
 */
export async function apontarParaFalhas(context: BrowserContext, fault: FaultServer, requestTimeoutMs = 1500) {
  await context.route('**/assets/config.json', (route) =>
    route.fulfill({ json: { server: fault.url, requestTimeoutMs }, headers: { 'Cache-Control': 'no-store' } }),
  );
  await context.route(`${fault.url}**`, (route) => route.continue());
}

/** Throws unless a tap on the control would reach it (nothing covers it, it is enabled and shown). */
export async function tocavel(control: Locator): Promise<void> {
  await control.click({ trial: true, timeout: 5000 });
}

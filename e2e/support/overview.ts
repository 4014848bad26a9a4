// Helpers for the overview's browser tests and its load benchmark: users whose
// devices carry readings sent through the service's own ingestion endpoint, and an
// independent reading of the measurement reply into what the screen should show.
import type { Page, Request } from '@playwright/test';
import { registerUser } from './app';
import { api, provisionDevices, type RunningService } from './service';

export const ENDPOINT_VALORES = 'valores/listar_val_id.php';

/** The demo account the service seeds on a fresh data directory (its settings' defaults). */
export const DEMO = {
  email: process.env.DEMO_EMAIL || 'demo@quellix.com.br',
  senha: process.env.DEMO_PASSWORD || 'medidor-de-demonstracao',
};

/** The buttons of the quantity's action sheet, in order. */
export const BOTOES_DA_GRANDEZA = ['Potência Elétrica', 'Energia Elétrica', 'Custo', 'Cancelar'];

/** The user's devices as the service lists them (the order the app caches them in). */
export async function dispositivosDe(service: RunningService, token: string): Promise<{ id: string; nome: string }[]> {
  const r = await api<{ ok: boolean; mensagem: string; dispositivos?: { id: string; nome: string }[] }>(
    service,
    'usuarios/buscar_dispositivos.php',
    { token },
  );
  if (!r.ok || !r.dispositivos) throw new Error(`device list refused: ${r.mensagem}`);
  return r.dispositivos;
}

export interface DispositivoDeTeste {
  id: string;
  senha: string;
  nome: string;
}

/** Links free devices to the user, as the device form does (proof of the pair, then the link). */
export async function vincular(service: RunningService, token: string, nomes: string[]): Promise<DispositivoDeTeste[]> {
  const livres = provisionDevices(service, nomes.length);
  const feitos: DispositivoDeTeste[] = [];
  for (const [i, nome] of nomes.entries()) {
    const { id, senha } = livres[i];
    const prova = await api<{ ok: boolean; mensagem: string }>(service, 'dispositivos/inserir_disp.php', {
      nome,
      id,
      senha,
      tensao: '127',
      uf: 'Sao Paulo',
      token,
    });
    if (!prova.ok) throw new Error(`device refused: ${prova.mensagem}`);
    const link = await api<{ ok: boolean; mensagem: string }>(service, 'usuarios/inserir_relacionamento.php', {
      token,
      dispositivo: id,
      nome,
      tensao: '127',
      uf: 'Sao Paulo',
    });
    if (!link.ok) throw new Error(`link refused: ${link.mensagem}`);
    feitos.push({ id, senha, nome });
  }
  return feitos;
}

/**
 * Readings every 30 minutes over the last `dias` days up to now: device k draws
 * (k + 1) × 150 W from 08:00 to 20:00 UTC and 20 W otherwise; every seventh day it is off.
 */
export async function enviarLeituras(service: RunningService, d: DispositivoDeTeste, k: number, dias: number) {
  const passo = 30 * 60_000;
  const agora = Math.floor(Date.now() / passo) * passo;
  const leituras: { instante: string; potencia: number; energia: number }[] = [];
  for (let t = agora - dias * 86_400_000; t <= agora; t += passo) {
    const data = new Date(t);
    const dia = Math.floor(t / 86_400_000);
    const hora = data.getUTCHours();
    const potencia = dia % 7 === k % 7 ? 0 : hora >= 8 && hora < 20 ? (k + 1) * 150 : 20;
    leituras.push({ instante: data.toISOString(), potencia, energia: (potencia * 0.5) / 1000 });
  }
  for (let i = 0; i < leituras.length; i += 5000) {
    const r = await api<{ ok: boolean; mensagem: string }>(service, 'dispositivos/enviar_leituras.php', {
      id: d.id,
      senha: d.senha,
      leituras: leituras.slice(i, i + 5000),
    });
    if (!r.ok) throw new Error(`readings refused: ${r.mensagem}`);
  }
}

/** A new user with linked devices that have `dias` days of readings each. */
export async function usuarioComLeituras(service: RunningService, nomes: string[], dias: number) {
  const user = await registerUser(service);
  const dispositivos = await vincular(service, user.token, nomes);
  for (const [k, d] of dispositivos.entries()) await enviarLeituras(service, d, k, dias);
  return { user, dispositivos };
}

export type Grandeza = 'potencia' | 'energia' | 'custo';
type Figuras = Record<Grandeza, number>;
type Bloco = Record<string, unknown> | unknown[];

const obj = (b: Bloco): Record<string, unknown> => (Array.isArray(b) ? {} : b);
const virgula = (n: number) => n.toFixed(2).replace('.', ',');

/** A figure as the charts' text alternatives write it, with its unit. */
function comUnidade(n: number, grandeza: Grandeza): string {
  return grandeza === 'potencia'
    ? `${virgula(n)} W`
    : grandeza === 'energia'
      ? `${virgula(n)} kWh`
      : `R$ ${virgula(n)}`;
}

/** What the screen should show for a reply, worked out here independently of the app's code. */
export function esperado(valor: Bloco[], grandeza: Grandeza, nomePorId: Map<string, string>) {
  const [b0, b1, b2, b3, b4] = valor.map(obj);
  const dias = Object.entries(b2) as [string, Figuras][];
  const naoZero = dias.map(([, f]) => f[grandeza]).filter((v) => v !== 0);
  const soma = naoZero.reduce((s, v) => s + v, 0);
  const media = grandeza === 'potencia' ? (naoZero.length ? soma / naoZero.length : 0) : soma;
  const ids = Object.keys(b1);
  const porDispositivo = Object.values(b0) as Figuras[];
  const energia = porDispositivo.reduce((s, f) => s + f.energia, 0);
  const custo = porDispositivo.reduce((s, f) => s + f.custo, 0);
  const br = (n: number) => n.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return {
    badge: comUnidade(media, grandeza),
    tabela: ids.map((id) => [nomePorId.get(id) ?? id, virgula((b0[id] as Figuras)[grandeza])]),
    rosca: ids.map((id) => `${nomePorId.get(id) ?? id}: ${comUnidade((b1[id] as Figuras)[grandeza], grandeza)}`),
    dias: dias.map(([k, f]) => `${k.slice(0, 6)}${k.slice(8, 10)}: ${comUnidade(f[grandeza], grandeza)}`),
    // The weekday and hour blocks are mean power whatever the quantity.
    semana: Object.entries(b3).map(
      ([k, v]) => `${[...k].slice(0, 3).join('')}: ${comUnidade(v as number, 'potencia')}`,
    ),
    horas: Object.keys(b4)
      .sort()
      .map((k) => `${k}:00: ${comUnidade(b4[k] as number, 'potencia')}`),
    /** The period summary: energy and cost of block 0, whatever the quantity. */
    resumo: { energia: `${br(energia)} kWh`, custo: `R$ ${br(custo)}` },
    totais: { energia, custo },
  };
}

/** The request the screen sends, replayed as is; resolves with the reply's blocks. */
export async function repetir(service: RunningService, pedido: Request): Promise<Bloco[]> {
  const r = await api<{ ok: boolean; valor?: Bloco[]; mensagem: string }>(
    service,
    ENDPOINT_VALORES,
    pedido.postDataJSON(),
  );
  if (!Array.isArray(r.valor)) throw new Error(`measurement refused: ${r.mensagem}`);
  return r.valor;
}

/** The local days (YYYY-MM-DD) of a request body's range, as day numbers. */
function diasDoCorpo(corpo: Record<string, unknown>): [number, number] {
  const dia = (t: unknown) => Date.parse(String(t).slice(0, 10)) / 86_400_000;
  return [dia(corpo['date_inicio']), dia(corpo['date_final'])];
}

/** The last load each page was seen to make, whose summary comparison may still be on its way. */
const ultimaCarga = new WeakMap<Page, Record<string, unknown>>();

/**
 * Whether a request is the summary's comparison for `carga`: the range of the same
 * length just before it, for the same selection. It goes out once that load's charts
 * have drawn, so it may come after the next action.
 */
export function ehComparacao(corpo: Record<string, unknown>, carga: Record<string, unknown> | undefined): boolean {
  if (!carga || corpo['controle'] !== carga['controle']) return false;
  const [i, f] = diasDoCorpo(carga);
  const [ci, cf] = diasDoCorpo(corpo);
  return cf === i - 1 && ci === i - (f - i + 1);
}

/** Resolves with the next load the page makes (its request and reply), passing over a comparison still on its way. */
export function proximaCarga(page: Page) {
  return page
    .waitForResponse((r) => {
      if (!r.url().endsWith(ENDPOINT_VALORES)) return false;
      return !ehComparacao(r.request().postDataJSON() as Record<string, unknown>, ultimaCarga.get(page));
    })
    .then((resposta) => {
      const corpo = resposta.request().postDataJSON() as Record<string, unknown>;
      ultimaCarga.set(page, corpo);
      return { pedido: resposta.request(), corpo };
    });
}

/** Waits until no loading overlay is shown. */
export async function semCarregando(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

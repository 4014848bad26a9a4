/*
 * Checks the cost figures of the consumption listing endpoint against known tariffs, using one
 * service shared by the tests. The first test seeds the demo account, signs in and divides cost by
 * energy, per device and per day. The tests run from the table each register their own account and
 * device, claim the device in one state, send exactly one kWh and expect the cost to equal that
 * state's tariff.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/cli/seed.ts';
import { DEMO_DAYS } from '../src/readings/demo.ts';
import { claim, register, type Service, startService } from './helpers.ts';

// The shipped table: each state's average residential tariff at the end of 2024,
// without taxes and flags. A few states where a guess had been furthest off.
const published: [string, number][] = [
  ['Sao Paulo', 0.671],
  ['Paraiba', 0.588],
  ['Espirito Santo', 0.682],
  ['Parana', 0.629],
  ['Rondonia', 0.727],
  ['Maranhao', 0.711],
  ['Alagoas', 0.863],
];

const endpoint = 'valores/listar_val_id.php';
const dayMs = 86_400_000;
type Figures = { potencia: number; energia: number; custo: number };

let s: Service;

beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/** The local (São Paulo) date of an instant as YYYY-MM-DD. */
const localDate = (t: number) => new Date(t - 3 * 3_600_000).toISOString().slice(0, 10);

describe('costs from the shipped tariff table', () => {
  it("the demo's devices, linked in São Paulo, cost São Paulo's tariff per kWh in every block", async () => {
    const now = Date.now();
    const demo = await seedDemo(s.app.ctx.db, s.app.ctx.config, s.app.ctx.keys.device, now);
    const token = (await s.post('usuarios/logar_usr.php', { contato: demo.email, senha: demo.password })).body.dados
      .token as string;
    const ids = (
      (await s.post('usuarios/buscar_dispositivos.php', { token })).body.dispositivos as { id: string }[]
    ).map((d) => d.id);
    expect(ids).toHaveLength(3);
    // Both end dates count, so stepping back DEMO_DAYS - 1 days from today asks for DEMO_DAYS
    // local dates.
    const reply = await s.post(endpoint, {
      date_inicio: localDate(now - (DEMO_DAYS - 1) * dayMs),
      date_final: localDate(now),
      ids,
      controle: 0,
      token,
    });
    expect(reply.body.ok).toBe(true);
    // The first block is keyed by device id and the third holds one entry per day; the second is
    // skipped.
    const [perDevice, , perDay] = reply.body.valor as Record<string, Figures>[];
    for (const id of ids) {
      expect(perDevice[id].energia).toBeGreaterThan(1);
      expect(perDevice[id].custo / perDevice[id].energia).toBeCloseTo(0.671, 9);
    }
    // Days without energy are dropped because 0 / 0 is NaN; the length check then proves that no
    // demo day was among them.
    const days = Object.values(perDay).filter((d) => d.energia > 0);
    expect(days).toHaveLength(DEMO_DAYS);
    for (const d of days) expect(d.custo / d.energia).toBeCloseTo(0.671, 9);
  });

  it.each(published)('a device linked in %s costs R$ %s per kWh', async (uf, tariff) => {
    const who = await register(s);
    const [d] = await s.provision(1);
    await claim(s, d, who.token, { uf });
    // One hour at 1 kW: 60 readings of 1/60 kWh.
    const start = Date.UTC(2024, 4, 1, 15);
    // The readings run from 15:00 to 15:59 UTC, which is 12:00 to 12:59 at UTC-3, far from either
    // midnight of the one day queried. Their energies add up to 1 kWh, so the cost is the tariff
    // itself.
    const leituras = Array.from({ length: 60 }, (_, i) => ({
      instante: new Date(start + i * 60_000).toISOString(),
      potencia: 1000,
      energia: 1 / 60,
    }));
    const sent = await s.post('dispositivos/enviar_leituras.php', { id: d.id, senha: d.senha, leituras });
    expect(sent.body.ok).toBe(true);
    const reply = await s.post(endpoint, {
      date_inicio: '2024-05-01',
      date_final: '2024-05-01',
      ids: [d.id],
      controle: 0,
      token: who.token,
    });
    const figures = (reply.body.valor as Record<string, Figures>[])[0][d.id];
    expect(figures.energia).toBeCloseTo(1, 9);
    expect(figures.custo).toBeCloseTo(tariff, 9);
  });
});

/*
 * Checks the generated demo data and the simulator by reading the results back through the
 * service's readings endpoint. The seed test signs in as the demo account and compares daily
 * totals and hourly shares with what each appliance should use. The simulator tests run the
 * command as a child process against the same service and data, then look at its printed counts
 * and the stored energy. The last table calls the choice of profile directly.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/cli/seed.ts';
import { profileFor } from '../src/cli/simulate.ts';
import { DEMO_DAYS } from '../src/readings/demo.ts';
import { claim, register, type Service, startService } from './helpers.ts';

/**
 * Working directory of the child processes, so that the relative path src/cli/simulate.ts resolves
 * wherever the tests are started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);
const endpoint = 'valores/listar_val_id.php';
const dayMs = 86_400_000;
let s: Service;

beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/** The local (São Paulo) date of an instant as YYYY-MM-DD. */
const localDate = (t: number) => new Date(t - 3 * 3_600_000).toISOString().slice(0, 10);

/**
 * The part of the total that falls in the given hours: with { '06': 3, '19': 1 } and [6] it is 3 /
 * 4 = 0.75. Keys are two-digit hours. A missing hour or a total of zero gives NaN, which fails the
 * comparisons below.
 */
function hourShare(b4: Record<string, number>, hours: number[]): number {
  const total = Object.values(b4).reduce((a, b) => a + b, 0);
  return hours.reduce((a, h) => a + b4[String(h).padStart(2, '0')], 0) / total;
}

describe('the demo seed', () => {
  it(`fills the overview with ${DEMO_DAYS} days of a refrigerator, a shower and a television`, async () => {
    // Taken once and used for both the seed and the queries, so that they agree on which days are
    // covered.
    const now = Date.now();
    const demo = await seedDemo(s.app.ctx.db, s.app.ctx.config, s.app.ctx.keys.device, now);
    const signIn = await s.post('usuarios/logar_usr.php', { contato: demo.email, senha: demo.password });
    const token = signIn.body.dados.token;
    const mine = (await s.post('usuarios/buscar_dispositivos.php', { token })).body.dispositivos as Array<{
      id: string;
      nome: string;
    }>;
    // The order matters as well: the checks below pick each appliance by its position in ids.
    expect(mine.map((d) => d.nome)).toEqual(['Geladeira da cozinha', 'Chuveiro', 'Televisão da sala']);
    const ids = mine.map((d) => d.id);
    // Both end dates count, so going back DEMO_DAYS - 1 days covers DEMO_DAYS dates. A controle of
    // 0 asks for all the devices together, and 1 to 3 for one device by its position, starting at
    // 1.
    const query = (controle: number) =>
      s
        .post(endpoint, {
          date_inicio: localDate(now - (DEMO_DAYS - 1) * dayMs),
          date_final: localDate(now),
          ids,
          controle,
          token,
        })
        .then((r) => r.body.valor);

    const [b0, , b2] = await query(0);
    const days = Object.values<{ energia: number }>(b2);
    expect(days).toHaveLength(DEMO_DAYS);
    expect(days.filter((d) => d.energia > 0)).toHaveLength(DEMO_DAYS);
    // A refrigerator uses about 1 kWh a day, an electric shower a few, a television a fraction.
    const perDay = ids.map((id) => b0[id].energia / DEMO_DAYS);
    expect(perDay[0]).toBeGreaterThan(0.5);
    expect(perDay[0]).toBeLessThan(3);
    expect(perDay[1]).toBeGreaterThan(1);
    expect(perDay[1]).toBeLessThan(8);
    expect(perDay[2]).toBeGreaterThan(0.1);
    expect(perDay[2]).toBeLessThan(1);

    // The shower runs in the morning and the evening, the television at night, the refrigerator all day.
    const [, , , , shower] = await query(2);
    expect(hourShare(shower, [6, 7, 8, 9, 18, 19, 20, 21, 22])).toBeGreaterThan(0.9);
    const [, , , , tv] = await query(3);
    expect(hourShare(tv, [19, 20, 21, 22, 23, 0])).toBeGreaterThan(0.7);
    const [, , , , fridge] = await query(1);
    // Even the weakest hour must be above 20, which a share of the total would not show.
    expect(Math.min(...Object.values(fridge as Record<string, number>))).toBeGreaterThan(20);
  });
});

describe('npm run simulate', () => {
  it("sends readings for an account's devices through the endpoint, and the same minutes again change nothing", async () => {
    const who = await register(s);
    const devices = await s.provision(3);
    for (const [i, nome] of ['Geladeira', 'Chuveiro do banheiro', 'TV'].entries())
      await claim(s, devices[i], who.token, { nome });
    // The environment of the service is passed on so that the command works on the same data as
    // this test.
    const simulate = () =>
      run(
        process.execPath,
        ['--import', 'tsx', 'src/cli/simulate.ts', '--url', s.url, '--email', who.email, '--days', '2'],
        {
          cwd: serverDir,
          env: { ...process.env, ...s.env },
        },
      );
    const first = await simulate();
    // Two days of one reading a minute: 2 × 24 × 60 = 2880, all new because the devices were just
    // provisioned.
    expect(first.stdout).toMatch(/^Geladeira \(geladeira\): 2880 readings sent, 2880 new$/m);
    expect(first.stdout).toMatch(/^Chuveiro do banheiro \(chuveiro\): 2880 readings sent, 2880 new$/m);
    expect(first.stdout).toMatch(/^TV \(televisao\): 2880 readings sent, 2880 new$/m);
    const again = await simulate();
    // Readings are fixed per minute: the overlap comes back as duplicates.
    expect(again.stdout).toMatch(/^Geladeira \(geladeira\): \d+ readings sent, [0-2] new$/m);

    const now = Date.now();
    // Starts two dates back, because 48 hours up to now usually touch three local dates.
    const r = await s.post(endpoint, {
      date_inicio: localDate(now - 2 * dayMs),
      date_final: localDate(now),
      ids: devices.map((d) => d.id),
      controle: 0,
      token: who.token,
    });
    for (const d of devices) expect(r.body.valor[0][d.id].energia).toBeGreaterThan(0);
  });

  it('refuses an account it cannot find, with a message', async () => {
    // The promisified execFile rejects when the command exits with an error, and the message
    // includes what it wrote to stderr.
    await expect(
      run(
        process.execPath,
        ['--import', 'tsx', 'src/cli/simulate.ts', '--url', s.url, '--email', 'ninguem@exemplo.com.br'],
        { cwd: serverDir, env: { ...process.env, ...s.env } },
      ),
    ).rejects.toThrow(/no account with the e-mail ninguem@exemplo\.com\.br/);
  });

  // A recognized name decides whatever the position: 'Chuveiro' at 0 is still a shower. 'Lâmpada'
  // matches no profile, so position 1 decides and gives 'chuveiro'.
  it.each([
    ['Geladeira da cozinha', 2, 'geladeira'],
    ['Chuveiro', 0, 'chuveiro'],
    ['Televisão da sala', 0, 'televisao'],
    ['TV do quarto', 1, 'televisao'],
    ['Lâmpada', 1, 'chuveiro'],
  ] as const)('simulates %j at position %i as %s', (nome, position, profile) => {
    expect(profileFor(nome, position)).toBe(profile);
  });
});

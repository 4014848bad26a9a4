// Three service processes on one PostgreSQL database, as behind a load balancer,
// each with its own data directory as on its own machine (one DEVICE_KEY for all).
// They start together on an empty database, then take sign-ins, account changes,
// device links and the same reading batches at once. Afterwards every change
// acknowledged by any process is seen by all, and every acknowledged reading is
// stored exactly once, with rollups that agree with the raw readings.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/database.ts';
import { type ProvisionedDevice, provisionDevices } from '../src/domain/provisioning.ts';
import { LocalTime, parseDayText } from '../src/readings/local-time.ts';
import { measurementBlocks, measurementBlocksFromRaw } from '../src/readings/query.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { freshDatabaseUrl, testEngine } from './database.ts';
import { seenSecrets, tempDir } from './helpers.ts';
import { type Running, killServers, post, startServer, stop } from './spawn.ts';

const PROCESSES = 3;
const USERS = 9;
const DEVICES_PER_USER = 3;
const zone = 'America/Sao_Paulo';
const demoEmail = 'demo.varios@exemplo.com.br';

const dirs: string[] = [];
let servers: Running[] = [];
let db: Db;
const deviceKey = crypto.randomBytes(32);
seenSecrets.add(deviceKey.toString('hex'));

/** Process `i` of the three, whatever `i`. */
const at = (i: number) => servers[((i % PROCESSES) + PROCESSES) % PROCESSES].url;

function ok(reply: { ok?: boolean; mensagem?: string }, what: string) {
  if (reply.ok !== true) throw new Error(`${what} refused: ${JSON.stringify(reply)}`);
  return reply as Record<string, any>;
}

// SQLite is one process's database (the CLIs beside it aside): this is the PostgreSQL deployment.
describe.runIf(testEngine === 'postgres')('three service processes on one PostgreSQL database', () => {
  let provision: (count: number) => Promise<ProvisionedDevice[]>;

  beforeAll(async () => {
    const databaseUrl = (await freshDatabaseUrl())!;
    const envs = Array.from({ length: PROCESSES }, () => {
      const dir = tempDir('quellix-multi-');
      dirs.push(dir);
      return {
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl,
        DEVICE_KEY: deviceKey.toString('hex'),
        DEMO_EMAIL: demoEmail,
        LOG_LEVEL: 'warn',
        SERVICE_TIME_ZONE: zone,
      };
    });
    // All three at once on the empty database: they migrate under one lock, and one of them seeds the demo.
    servers = await Promise.all(envs.map((env) => startServer(env, 90_000)));
    ({ db } = openDatabase({ dataDir: dirs[0], databaseUrl }));
    provision = async (count) => {
      const made = await provisionDevices(db, { deviceKey, dataDir: dirs[0], count, now: Date.now() });
      made.forEach((d) => seenSecrets.add(d.senha));
      return made;
    };
  }, 120_000);

  afterAll(async () => {
    const codes = await Promise.all(servers.map(stop));
    await db?.destroy();
    killServers();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    expect(codes).toEqual(servers.map(() => 0));
  });

  it('migrated once and seeded the demo from exactly one process', async () => {
    expect(servers.filter((s) => /Demo account/.test(s.output()))).toHaveLength(1);
    for (const s of servers) expect(s.output()).toMatch(/Database: PostgreSQL at 127\.0\.0\.1:\d+\/\w+/);
    for (let p = 0; p < PROCESSES; p++) {
      const signIn = ok(
        await post(at(p), 'usuarios/logar_usr.php', { contato: demoEmail, senha: 'medidor-de-demonstracao' }),
        'demo sign-in',
      );
      expect(
        (await post(at(p + 1), 'usuarios/buscar_dispositivos.php', { token: signIn.dados.token })).dispositivos,
      ).toHaveLength(3);
    }
  });

  it(
    'keeps every account change and link acknowledged by any process, with sign-ins at the same time',
    { timeout: 120_000 },
    async () => {
      const devices = await provision(USERS * DEVICES_PER_USER);
      const users = await Promise.all(
        Array.from({ length: USERS }, async (_, i) => {
          const body = {
            nome: `Pessoa ${i}`,
            email: `pessoa${i}.varios@exemplo.com.br`,
            telefone: '',
            senha: `senha longa da pessoa ${i}`,
          };
          const r = ok(await post(at(i), 'usuarios/inserir_usr.php', body), 'registration');
          return {
            i,
            email: body.email,
            senha: body.senha,
            token: r.dados.token as string,
            devices: devices.slice(i * DEVICES_PER_USER, (i + 1) * DEVICES_PER_USER),
          };
        }),
      );

      const expected = await Promise.all(
        users.map(async (u) => {
          // Four streams for the same account at once, each step on another process than the one before.
          const signIns = Promise.all(
            Array.from({ length: 2 * PROCESSES }, async (_, k) => {
              const r = ok(
                await post(at(k), 'usuarios/logar_usr.php', { contato: u.email, senha: u.senha }),
                'sign-in',
              );
              ok(
                await post(at(k + 1), 'usuarios/verificar_token.php', { token: r.dados.token }),
                'token from another process',
              );
            }),
          );
          const names = (async () => {
            let name = '';
            for (let k = 0; k < 4; k++) {
              name = `Pessoa ${u.i} versão ${k}`;
              ok(
                await post(at(u.i + k), 'usuarios/dados-usuario/editar_nome.php', { nome: name, token: u.token }),
                'name change',
              );
            }
            return name;
          })();
          const phone = (async () => {
            const telefone = `+55119${String(70_000_000 + u.i).padStart(8, '0')}`;
            ok(
              await post(at(u.i), 'usuarios/dados-usuario/verificar_senha.php', { senha: u.senha, token: u.token }),
              'password check',
            );
            ok(
              await post(at(u.i + 1), 'usuarios/dados-usuario/editar_telefone.php', {
                telefone,
                token: u.token,
                excluir: false,
              }),
              'phone change',
            );
            return telefone;
          })();
          const links = (async () => {
            for (const [k, d] of u.devices.entries()) {
              const fields = { nome: `Aparelho ${u.i}.${k}`, tensao: '127', uf: 'Bahia', token: u.token };
              ok(
                await post(at(u.i + k), 'dispositivos/inserir_disp.php', { ...fields, id: d.id, senha: d.senha }),
                'device proof',
              );
              ok(
                await post(at(u.i + k + 1), 'usuarios/inserir_relacionamento.php', { ...fields, dispositivo: d.id }),
                'link',
              );
            }
          })();
          const [, name, telefone] = await Promise.all([signIns, names, phone, links]);
          return { ...u, name, telefone };
        }),
      );

      // Two accounts racing for one phone number on two processes: one gets it, the other a refusal.
      const contested = '+5511988887777';
      const [a, b] = expected;
      await Promise.all(
        [a, b].map((u, k) =>
          post(at(k), 'usuarios/dados-usuario/verificar_senha.php', { senha: u.senha, token: u.token }),
        ),
      );
      const race = await Promise.all(
        [a, b].map((u, k) =>
          post(at(k + 1), 'usuarios/dados-usuario/editar_telefone.php', {
            telefone: contested,
            token: u.token,
            excluir: false,
          }),
        ),
      );
      expect(race.map((r) => r.ok).sort()).toEqual([false, true]);
      expect(race.find((r) => !r.ok)!.mensagem).toMatch(/telefone/i);
      const winner = race[0]!.ok ? a : b;
      winner.telefone = contested;

      for (const u of expected) {
        for (let p = 0; p < PROCESSES; p++) {
          const signIn = ok(
            await post(at(p), 'usuarios/logar_usr.php', { contato: u.email, senha: u.senha }),
            'final sign-in',
          );
          expect(signIn.dados).toMatchObject({ nome: u.name, email: u.email, telefone: u.telefone });
          const mine = ok(
            await post(at(p + 1), 'usuarios/buscar_dispositivos.php', { token: signIn.dados.token }),
            'device fetch',
          );
          expect(mine.dispositivos).toEqual(
            u.devices.map((d, k) => ({
              id: d.id,
              nome: `Aparelho ${u.i}.${k}`,
              senha: d.senha,
              tensao: '127',
              uf: 'Bahia',
            })),
          );
        }
      }

      // A password changed on one process holds on every other at once; the other sessions end everywhere.
      const u = expected[2];
      const other = ok(await post(at(0), 'usuarios/logar_usr.php', { contato: u.email, senha: u.senha }), 'sign-in')
        .dados.token;
      ok(
        await post(at(1), 'usuarios/dados-usuario/verificar_senha.php', { senha: u.senha, token: u.token }),
        'password check',
      );
      ok(
        await post(at(2), 'usuarios/dados-usuario/editar_senha.php', {
          nova: 'a nova senha desta pessoa',
          token: u.token,
        }),
        'password change',
      );
      for (let p = 0; p < PROCESSES; p++) {
        expect((await post(at(p), 'usuarios/logar_usr.php', { contato: u.email, senha: u.senha })).ok).toBe(false);
        expect(
          (await post(at(p), 'usuarios/logar_usr.php', { contato: u.email, senha: 'a nova senha desta pessoa' })).ok,
        ).toBe(true);
        expect((await post(at(p), 'usuarios/verificar_token.php', { token: other })).ok).toBe(false);
        expect((await post(at(p), 'usuarios/verificar_token.php', { token: u.token })).ok).toBe(true);
      }
    },
  );

  it(
    'stores every acknowledged reading exactly once when the same batches reach all three at once',
    { timeout: 120_000 },
    async () => {
      const devices = await provision(4);
      const start = Date.parse('2024-03-01T00:00:00.000Z');
      // Interleaved batches (minute m goes to batch m mod 8) cover the same days and
      // hours without sharing a reading, so nothing but the device's lock orders
      // their rollup updates; a ninth batch repeats half of two others.
      const batchesOf = (d: ProvisionedDevice, n: number) =>
        Array.from({ length: 9 }, (_, b) => {
          const leituras = Array.from({ length: 1500 }, (_, j) => {
            const minute = b < 8 ? j * 8 + b : j * 4;
            const potencia = 40 + ((minute * 7919 + n * 104_729) % 3000) / 10;
            return { instante: new Date(start + minute * 60_000).toISOString(), potencia, energia: potencia / 60_000 };
          });
          return { id: d.id, senha: d.senha, leituras };
        });

      const results = await Promise.all(
        devices.map(async (d, n) => {
          const batches = batchesOf(d, n);
          // Every batch of the device to every process at once: the same batch races
          // itself, and batches of the same days and month race each other.
          const replies = await Promise.all(
            batches.flatMap((batch) => servers.map((s) => post(s.url, 'dispositivos/enviar_leituras.php', batch))),
          );
          const novas = replies.reduce((sum, r) => sum + (ok(r, 'batch').novas as number), 0);
          const instants = new Set(batches.flatMap((b) => b.leituras.map((l) => Date.parse(l.instante))));
          return { d, novas, instants };
        }),
      );

      const rdb = readingsDb(db);
      for (const { d, novas, instants } of results) {
        // Each reading was counted new by exactly one of the processes that got it.
        expect(novas).toBe(instants.size);
        const rows = await rdb
          .selectFrom('readings')
          .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
          .select('readings.at')
          .where('reading_series.device_id', '=', d.id)
          .execute();
        expect(rows).toHaveLength(instants.size);
        expect(new Set(rows.map((r) => r.at))).toEqual(instants);
      }

      // The rollups, rewritten by whichever process won each batch, agree with the raw readings.
      const asked = devices.map((d) => ({ id: d.id, tariff: 0.7 }));
      const [first, last] = [parseDayText('2024-02-29')!, parseDayText('2024-03-12')!];
      const fromRollups = await measurementBlocks(db, asked, first, last);
      const fromRaw = await measurementBlocksFromRaw(db, new LocalTime(zone), asked, first, last);
      expect(fromRollups[2].map(([k]) => k)).toEqual(fromRaw[2].map(([k]) => k));
      for (const b of [0, 2] as const) {
        fromRollups[b].forEach(([, v], i) => {
          expect(v.energia).toBeCloseTo(fromRaw[b][i][1].energia, 9);
          expect(v.potencia).toBeCloseTo(fromRaw[b][i][1].potencia, 6);
        });
      }
      fromRollups[4].forEach(([, v], h) => expect(v).toBeCloseTo(fromRaw[4][h][1], 6));
    },
  );
});

// npm run bench -w server [-- measurements]
// The measurement query over 10 devices x 365 days of per-minute readings (about
// 5.3 million), answered by the endpoint from the day rollups, beside the same
// query answered by scanning the raw readings in the same run; and ingestion
// throughput, in-process and through the endpoint. Prints figures, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { databaseFileName } from '../src/db/database.ts';
import { provisionDevices } from '../src/domain/provisioning.ts';
import type { AskedDevice, Blocks } from '../src/measurements/aggregate.ts';
import { LocalTime, MS_PER_DAY, parseDayText } from '../src/measurements/local-time.ts';
import { measurementBlocks, measurementBlocksFromRaw } from '../src/measurements/query.ts';
import { loadTariffs } from '../src/measurements/tariffs.ts';
import { APPLIANCE_PROFILES, ApplianceSimulator } from '../src/readings/simulated.ts';
import { ingestReadings } from '../src/readings/store.ts';

const DEVICES = 10;
const FIRST = '2023-01-01';
const LAST = '2023-12-31';
const QUERY_RUNS = 50;
const RAW_RUNS = 3;
const HTTP_BATCHES = 24;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const log = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'sem-app'), LOG_LEVEL: 'warn' }) };
  const app = await buildApp(config, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('sem endereço');
    const url = `http://127.0.0.1:${address.port}/`;
    const post = async (endpoint: string, body: unknown) => {
      const res = await fetch(url + endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
      return (await res.json()) as Record<string, any>;
    };
    const local = new LocalTime(config.serviceTimeZone);
    const db = app.ctx.db;

    log(`Data: ${dataDir} (${config.serviceTimeZone}), ${os.cpus().length} CPUs, Node ${process.version}`);
    const reg = await post('usuarios/inserir_usr.php', { nome: 'Bancada', email: 'bancada@exemplo.com.br', telefone: '', senha: 'uma senha longa de bancada' });
    const token = reg.dados.token as string;
    const devices = await provisionDevices(db, { deviceKey: app.ctx.keys.device, dataDir, count: DEVICES + 4, now: Date.now() });
    const queried = devices.slice(0, DEVICES);
    for (const [i, d] of queried.entries()) {
      const fields = { nome: `Aparelho ${i + 1}`, tensao: '127', uf: i % 2 ? 'Sao Paulo' : 'Amapa' };
      await post('dispositivos/inserir_disp.php', { ...fields, id: d.id, senha: d.senha, token });
      const linked = await post('usuarios/inserir_relacionamento.php', { ...fields, dispositivo: d.id, token });
      if (!linked.ok) throw new Error(`vínculo recusado: ${linked.mensagem}`);
    }

    // In-process ingestion: the endpoint's transaction without HTTP, in 5,000-reading batches.
    const from = parseDayText(FIRST)! * MS_PER_DAY + 3 * 3_600_000;
    const to = (parseDayText(LAST)! + 1) * MS_PER_DAY + 3 * 3_600_000;
    let loaded = 0;
    let ingestMs = 0;
    for (const [i, d] of queried.entries()) {
      const sim = new ApplianceSimulator(APPLIANCE_PROFILES[i % APPLIANCE_PROFILES.length]!, d.id, local);
      const batches = [...sim.batches(from, to, 5000)];
      const t = performance.now();
      for (const b of batches) loaded += (await ingestReadings(db, d.id, b, local)).inserted;
      ingestMs += performance.now() - t;
      process.stderr.write(`  carregados ${loaded.toLocaleString('en-US')} leituras\r`);
    }
    process.stderr.write('\n');
    const inProcessRate = loaded / (ingestMs / 1000);
    const fileMb = fs.statSync(path.join(dataDir, databaseFileName)).size / 1e6;

    // Ingestion through the endpoint: bodies made beforehand, one sender, then four at once.
    const bodiesFor = (d: (typeof devices)[number], profile: number) => {
      const sim = new ApplianceSimulator(APPLIANCE_PROFILES[profile % 3]!, d.id, local);
      return [...sim.batches(Date.UTC(2024, 0, 1), Date.UTC(2024, 6, 1), 5000)].slice(0, HTTP_BATCHES).map((b) =>
        JSON.stringify({ id: d.id, senha: d.senha, leituras: b.map((r) => ({ instante: new Date(r.instant).toISOString(), potencia: r.power, energia: r.energy })) }),
      );
    };
    const sendAll = async (bodies: string[]) => {
      let n = 0;
      for (const body of bodies) {
        const r = await post('dispositivos/enviar_leituras.php', body);
        if (!r.ok) throw new Error(`lote recusado: ${r.mensagem}`);
        n += r.novas as number;
      }
      return n;
    };
    const single = bodiesFor(devices[DEVICES]!, 0);
    let t = performance.now();
    const singleCount = await sendAll(single);
    const httpRate1 = singleCount / ((performance.now() - t) / 1000);
    const parallel = devices.slice(DEVICES + 1, DEVICES + 4).map((d, i) => bodiesFor(d, i + 1));
    parallel.push(bodiesFor(devices[DEVICES]!, 0).map((b) => b)); // already stored: all duplicates
    t = performance.now();
    const parallelCount = (await Promise.all(parallel.map(sendAll))).reduce((a, b) => a + b, 0);
    const parallelSent = parallel.reduce((a, p) => a + p.length * 5000, 0);
    const httpRate4 = parallelSent / ((performance.now() - t) / 1000);

    const ids = queried.map((d) => d.id);
    const tariffs = loadTariffs(config.tariffsFile);
    const asked: AskedDevice[] = queried.map((d, i) => ({ id: d.id, tariff: tariffs.forState(i % 2 ? 'Sao Paulo' : 'Amapa') }));

    /** The endpoint, the same blocks in-process from the rollups, and by scanning the raw readings. */
    const measure = async (from: string, to: string) => {
      const [a, b] = [parseDayText(from)!, parseDayText(to)!];
      const body = JSON.stringify({ date_inicio: `${from}T03:00:00.000Z`, date_final: `${to}T03:00:00.000Z`, ids, controle: 0, token });
      let reply: Record<string, any> = {};
      for (let i = 0; i < 5; i++) reply = await post('valores/listar_val_id.php', body);
      if (!reply.ok || Object.keys(reply.valor[2]).length !== b - a + 1) throw new Error(`resposta inesperada: ${JSON.stringify(reply).slice(0, 200)}`);
      const endpointMs: number[] = [];
      for (let i = 0; i < QUERY_RUNS; i++) {
        const t0 = performance.now();
        await post('valores/listar_val_id.php', body);
        endpointMs.push(performance.now() - t0);
      }
      const rollupMs: number[] = [];
      let fromRollups: Blocks = [[], [], [], [], []];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        fromRollups = await measurementBlocks(db, asked, a, b);
        rollupMs.push(performance.now() - t0);
      }
      const rawMs: number[] = [];
      let fromRaw: Blocks = [[], [], [], [], []];
      for (let i = 0; i < RAW_RUNS; i++) {
        const t0 = performance.now();
        fromRaw = await measurementBlocksFromRaw(db, local, asked, a, b);
        rawMs.push(performance.now() - t0);
      }
      // Both roads must give the same figures.
      let worst = 0;
      for (let k = 0; k < 5; k++) {
        const raw = new Map<string, unknown>(fromRaw[k]);
        for (const [key, v] of fromRollups[k]) {
          const r = raw.get(key);
          const pairs = typeof v === 'number' ? [[v, r as number]] : (['potencia', 'energia', 'custo'] as const).map((q) => [v[q], (r as Record<string, number>)[q]!]);
          for (const [x, y] of pairs) worst = Math.max(worst, Math.abs(x! - y!) / Math.max(1e-9, Math.abs(y!)));
        }
      }
      const endpointMedian = median(endpointMs);
      const rawMedian = median(rawMs);
      log('');
      log(`Measurement query, ${from} .. ${to} (${b - a + 1} days) x ${DEVICES} devices, controle 0:`);
      log(`  endpoint over HTTP (rollups)   median ${fmt(endpointMedian, 2)} ms   p90 ${fmt(quantile(endpointMs, 0.9), 2)} ms   (${QUERY_RUNS} calls; target < 20 ms)`);
      log(`  in-process from rollups        median ${fmt(median(rollupMs), 2)} ms`);
      log(`  in-process raw scan (baseline) median ${fmt(rawMedian, 0)} ms   (${RAW_RUNS} runs)`);
      log(`  ratio raw scan / endpoint      ${fmt(rawMedian / endpointMedian, 0)}x   (target >= 50x)`);
      log(`  largest relative difference between the two: ${worst.toExponential(1)}`);
    };

    log('');
    log(`Readings stored: ${loaded.toLocaleString('en-US')} (${DEVICES} devices x 365 days, one a minute), database ${fmt(fileMb, 0)} MB`);
    // Whole months come from one row per device and month; a range that starts and
    // ends mid-month also reads the day rows of its two edge months.
    await measure(FIRST, LAST);
    await measure('2023-01-15', '2023-12-14');
    log('');
    log('Ingestion (5,000-reading batches, one transaction each):');
    log(`  in-process                     ${fmt(inProcessRate, 0)} readings/s   (target >= 50,000)`);
    log(`  endpoint, 1 sender             ${fmt(httpRate1, 0)} readings/s`);
    log(`  endpoint, 4 senders            ${fmt(httpRate4, 0)} readings/s received (${parallelCount.toLocaleString('en-US')} new, the rest duplicates)`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

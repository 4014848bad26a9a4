// The reference service under load: 50 concurrent clients for 30 s on loopback over
// a mix of token checks, device fetches and measurement queries on the demo data.
// Prints throughput, latency per endpoint (p50/p99), errors and 5xx, and the share
// of service time spent in the measurement query. Run: npm run bench:service
import { performance } from 'node:perf_hooks';
import { api, startService } from '../e2e/support/service';

/**
 * Both settings are read once at load; a run without them uses 50 clients for 30 seconds.
 */
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 30);
const DEMO = { contato: 'demo@quellix.com.br', senha: 'medidor-de-demonstracao' };

type Kind = 'verificar_token' | 'buscar_dispositivos' | 'listar_val_id';
/**
 * The ms list takes every reply that parsed as JSON, including 5xx and refused ones. Requests that
 * threw are counted under errors alone and leave no time behind.
 */
const stats: Record<Kind, { ms: number[]; errors: number; status5xx: number; refused: number }> = {
  verificar_token: { ms: [], errors: 0, status5xx: 0, refused: 0 },
  buscar_dispositivos: { ms: [], errors: 0, status5xx: 0, refused: 0 },
  listar_val_id: { ms: [], errors: 0, status5xx: 0, refused: 0 },
};

const service = await startService();
try {
  const login = await api<{ ok: boolean; dados: { token: string } }>(service, 'usuarios/logar_usr.php', DEMO);
  if (!login.ok) throw new Error('demo sign-in refused');
  const token = login.dados.token;
  const devices = await api<{ dispositivos: { id: string }[] }>(service, 'usuarios/buscar_dispositivos.php', { token });
  const ids = devices.dispositivos.map((d) => d.id);
  const today = new Date();
  const start = new Date(today.getTime() - 30 * 86_400_000);

  const requests: [Kind, string, object][] = [
    ['verificar_token', 'usuarios/verificar_token.php', { token }],
    ['buscar_dispositivos', 'usuarios/buscar_dispositivos.php', { token }],
    [
      'listar_val_id',
      'valores/listar_val_id.php',
      { date_inicio: start.toISOString(), date_final: today.toISOString(), ids, controle: 0, token },
    ],
  ];

  const deadline = performance.now() + SECONDS * 1000;
  // Each client starts the rotation at its own number, so the kinds are mixed from the first
  // moment: client 4 begins with 4 % 3 = 1, the device fetch. The deadline is tested only before a
  // request, so one in flight still finishes and counts.
  const client = async (n: number) => {
    for (let i = n; performance.now() < deadline; i++) {
      const [kind, endpoint, body] = requests[i % requests.length];
      const t0 = performance.now();
      try {
        const r = await fetch(service.url + endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        // The time covers reading and parsing the body; a body that is not JSON throws here and
        // lands in errors.
        const reply = (await r.json()) as { ok?: boolean };
        stats[kind].ms.push(performance.now() - t0);
        // The 5xx test comes first, so a failed reply is counted in one column only.
        if (r.status >= 500) stats[kind].status5xx++;
        else if (!reply.ok) stats[kind].refused++;
      } catch {
        stats[kind].errors++;
      }
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  // Measured rather than taken from SECONDS, because the last requests end after the deadline.
  const elapsed = (performance.now() - t0) / 1000;

  // Picks a measured value without interpolating: for 200 samples p99 is index 198, the 199th
  // smallest. An empty list gives NaN.
  const pct = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
  };
  const all = Object.values(stats).flatMap((s) => s.ms);
  const totalTime = all.reduce((a, b) => a + b, 0);
  console.log(`\nService under load: ${CLIENTS} clients, ${elapsed.toFixed(1)} s, ${all.length} requests`);
  console.log(
    `throughput ${(all.length / elapsed).toFixed(0)} req/s; overall p50 ${pct(all, 50).toFixed(1)} ms, p99 ${pct(all, 99).toFixed(1)} ms`,
  );
  console.log('| endpoint | requests | p50 ms | p99 ms | errors | 5xx | refused | share of time |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const [kind, s] of Object.entries(stats)) {
    // Share of the summed request times, not of the clock: 100 ms out of 400 ms is 25 %.
    const share = (100 * s.ms.reduce((a, b) => a + b, 0)) / totalTime;
    console.log(
      `| ${kind} | ${s.ms.length} | ${pct(s.ms, 50).toFixed(1)} | ${pct(s.ms, 99).toFixed(1)} | ${s.errors} | ${s.status5xx} | ${s.refused} | ${share.toFixed(1)} % |`,
    );
  }
  const bad = Object.values(stats).reduce((n, s) => n + s.errors + s.status5xx + s.refused, 0);
  // Setting the exit code instead of exiting lets the finally block run.
  if (bad) {
    console.log(`${bad} requests failed`);
    process.exitCode = 1;
  }
} finally {
  // Also reached when the sign-in throws, so the service does not outlive the run.
  await service.stop();
}

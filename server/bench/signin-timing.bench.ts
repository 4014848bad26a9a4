// Does the time of a refused sign-in, or of a reset-code request, tell whether
// the account exists? Interleaves requests for a known account and for unknown
// ones, and prints the ratio of their medians; about 1.0 is the goal (0.8–1.25).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { defaultLimits, loadConfig } from '../src/config.ts';

const rounds = Number(process.env.ROUNDS ?? 80);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-'));
const config = {
  ...loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn' }),
  limits: {
    ...defaultLimits,
    signInFailures: 1_000_000,
    signInFailuresPerAddress: 1_000_000,
    signInFailuresPerAccount: 1_000_000,
    mailsPerAddress: 1_000_000,
    codeRequestsPerClient: 1_000_000,
  },
};
const app = await buildApp(config);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

async function post(endpoint: string, body: unknown): Promise<number> {
  const start = process.hrtime.bigint();
  const res = await fetch(url + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.text();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await post('usuarios/inserir_usr.php', {
    nome: 'Bench',
    email: 'bench@exemplo.com.br',
    telefone: '',
    senha: 'senha do bench longa',
  });
  const known: number[] = [];
  const unknown: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate the order so that warm-up and drift fall on both sides alike.
    const pair = [
      async () =>
        known.push(await post('usuarios/logar_usr.php', { contato: 'bench@exemplo.com.br', senha: `errada ${i}` })),
      async () =>
        unknown.push(
          await post('usuarios/logar_usr.php', { contato: `ninguem${i}@exemplo.com.br`, senha: `errada ${i}` }),
        ),
    ];
    if (i % 2) pair.reverse();
    for (const step of pair) await step();
    baseline.push(await post('usuarios/verificar_token.php', { token: '' }));
  }
  // The reset-code request with the default outbox mailer: the mail is written for the known address only.
  const resetKnown: number[] = [];
  const resetUnknown: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const pair = [
      async () =>
        resetKnown.push(await post('usuarios/resetar-senha/enviar_email.php', { email: 'bench@exemplo.com.br' })),
      async () =>
        resetUnknown.push(
          await post('usuarios/resetar-senha/enviar_email.php', { email: `ninguem${i}@exemplo.com.br` }),
        ),
    ];
    if (i % 2) pair.reverse();
    for (const step of pair) await step();
  }
  const k = median(known);
  const u = median(unknown);
  console.log(`refused sign-in, unknown account / wrong password (median ratio): ${(u / k).toFixed(3)}`);
  console.log(
    `refused sign-in / request without a password check (median ratio): ${(k / median(baseline)).toFixed(1)}`,
  );
  const rk = median(resetKnown);
  const ru = median(resetUnknown);
  console.log(
    `reset-code request, known / unknown address (median ratio): ${(rk / ru).toFixed(3)} (${rk.toFixed(2)} / ${ru.toFixed(2)} ms)`,
  );
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

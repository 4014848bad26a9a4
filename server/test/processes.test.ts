/*
 * Runs the service and its provisioning CLI as real child processes and checks what shows only
 * from outside: exit codes, printed output, file modes and data shared between processes. A test
 * takes a store, the environment that names a data directory and possibly a database, and gives
 * the same one to startServer and provision, so both work on the same data. It then talks to the
 * service over HTTP with post and ends it with stop, whose result is compared as an exit code.
 * Output that must be complete is read after stop, since log lines come out in blocks.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { type StoreEnv, freshDatabaseUrl, storeEnv } from './database.ts';
import { newUser, tempDir } from './helpers.ts';
import { killServers, post, serverDir, startServer, stop } from './spawn.ts';

/**
 * Resolves with stdout and stderr once the process ends, and rejects when it exits with a code
 * other than zero.
 */
const run = promisify(execFile);
const dirs: string[] = [];

// Servers go first: a live process could still be writing into the directories removed next.
afterAll(() => {
  killServers();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** An empty data directory, and on PostgreSQL an empty database: DATA_DIR (and DATABASE_URL) for the processes. */
async function freshStore(): Promise<StoreEnv> {
  // The directory is recorded before the database is awaited, so it is removed even if creating
  // the database fails.
  const d = tempDir('quellix-proc-');
  dirs.push(d);
  return storeEnv(d, await freshDatabaseUrl());
}

/**
 * Runs the CLI to its end against the given store. The store is spread after process.env, so its
 * values win over inherited ones, and cwd must be serverDir because the script path is relative. A
 * failed run rejects.
 */
async function provision(
  store: Record<string, string>,
  count: number,
): Promise<{ id: string; senha: string; qr: string }[]> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'src/cli/provision.ts', '--count', String(count), '--json'],
    {
      cwd: serverDir,
      env: { ...process.env, ...store },
    },
  );
  // The whole of standard output has to be one JSON document: any other line printed there would
  // make this throw.
  return JSON.parse(stdout);
}

describe('npm start on an empty data directory', () => {
  it('seeds the demo, prints its sign-in, serves it, survives a provisioning run beside it, and stops cleanly', async () => {
    const store = await freshStore();
    const dataDir = store.DATA_DIR;
    // The demo's readings take a few seconds to load, many more on a loaded machine.
    const server = await startServer(
      {
        ...store,
        DEMO_EMAIL: 'demo@exemplo.com.br',
        DEMO_PASSWORD: 'senha da demonstração',
      },
      60_000,
    );
    expect(server.output()).toMatch(/demo@exemplo\.com\.br \/ password senha da demonstração/);
    const free = [...server.output().matchAll(/QR: (\S+\.png)/g)].map((m) => m[1]);
    expect(free).toHaveLength(2);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    for (const f of free) expect(fs.readFileSync(f).subarray(1, 4).toString()).toBe('PNG');

    const signIn = await post(server.url, 'usuarios/logar_usr.php', {
      contato: 'demo@exemplo.com.br',
      senha: 'senha da demonstração',
    });
    expect(signIn.ok).toBe(true);
    const token = signIn.dados.token;
    expect((await post(server.url, 'usuarios/buscar_dispositivos.php', { token })).dispositivos).toHaveLength(3);

    // The CLI writes to the same database while the service runs, and the service can read the result.
    const made = await provision(store, 2);
    // One matcher is built per requested device, so the result must also have exactly two entries.
    expect(made).toEqual(
      [0, 1].map(() => ({
        id: expect.stringMatching(/^\d{24}$/),
        senha: expect.stringMatching(/^[A-Za-z0-9]{24}$/),
        qr: expect.any(String),
      })),
    );
    for (const d of made) {
      expect(path.isAbsolute(d.qr)).toBe(true);
      expect(fs.existsSync(d.qr)).toBe(true);
    }
    const d = made[0];
    // Adding a device takes two calls. This one presents the id and password the CLI printed,
    // which shows that the running service accepts a pair written by another process.
    expect(
      (
        await post(server.url, 'dispositivos/inserir_disp.php', {
          nome: 'Novo',
          id: d.id,
          senha: d.senha,
          tensao: '127',
          uf: 'Acre',
          token,
        })
      ).ok,
    ).toBe(true);
    // The link names the device without its password, relying on the call before it. The account
    // then has 3 + 1 = 4 devices, the number expected after the restart.
    expect(
      (
        await post(server.url, 'usuarios/inserir_relacionamento.php', {
          token,
          dispositivo: d.id,
          nome: 'Novo',
          tensao: '127',
          uf: 'Acre',
        })
      ).ok,
    ).toBe(true);

    expect(await stop(server)).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dataDir, 'device.key')).mode & 0o777).toBe(0o600);

    // A second start on the same data keeps what is there and seeds nothing.
    const again = await startServer(store);
    expect(again.output()).not.toMatch(/Demo account/);
    // The token dates from before the restart, so sessions have to outlive the process as well as
    // devices.
    expect((await post(again.url, 'usuarios/buscar_dispositivos.php', { token })).dispositivos).toHaveLength(4);
    expect(await stop(again)).toBe(0);
  }, 120_000);

  it.each([
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
    ['SEED_DEMO=0', { SEED_DEMO: '0' }],
  ])('seeds nothing with %s', async (_case, env) => {
    const server = await startServer({ ...(await freshStore()), ...env });
    expect(server.output()).not.toMatch(/Demo account/);
    // A missing line in the output would not show that no account was made, so a sign-in is tried
    // too.
    expect(
      (
        await post(server.url, 'usuarios/logar_usr.php', {
          contato: 'demo@quellix.com.br',
          senha: 'medidor-de-demonstracao',
        })
      ).ok,
    ).toBe(false);
    expect(await stop(server)).toBe(0);
  });

  it("writes each request's line while it runs, without waiting for more, and what is left when it stops", async () => {
    const server = await startServer({ ...(await freshStore()), SEED_DEMO: '0' });
    // Reads the output afresh on each call and gives undefined while no line matches, which is
    // what lets it be polled. Inside it, path is the argument and not the node:path module.
    const lineOf = (path: string) =>
      server
        .output()
        .split('\n')
        .find((l) => l.includes('"msg":"request"') && l.includes(`"path":"${path}"`));
    await post(server.url, 'usuarios/verificar_token.php', { token: 'x' });
    // Lines are written in blocks: a lone one still comes out, with no other traffic behind it.
    await expect.poll(() => lineOf('/usuarios/verificar_token.php'), { timeout: 10_000, interval: 20 }).toBeDefined();
    // Stop follows at once, so this line may still be held in a block; finding it later shows that
    // stopping writes out the rest.
    await post(server.url, 'usuarios/logar_usr.php', { contato: 'ninguem@exemplo.com.br', senha: 'x' });
    // The listener is attached before stop: if the stream closed first, the event would be missed
    // and the await below would hang.
    const closed = new Promise((resolve) => server.child.stdout!.once('close', resolve));
    expect(await stop(server)).toBe(0);
    // All it wrote has been read once its output closes.
    await closed;
    // A refused sign-in still has status 200; the refusal is in the body's ok field.
    expect(JSON.parse(lineOf('/usuarios/logar_usr.php')!)).toMatchObject({ method: 'POST', status: 200 });
  });

  it('stops within its shutdown timeout while a request body never ends', async () => {
    const server = await startServer({ ...(await freshStore()), SEED_DEMO: '0', SHUTDOWN_TIMEOUT_MS: '500' });
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Headers promise a body that never comes: the request stays in flight.
    socket.write(
      'POST /usuarios/logar_usr.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // Of the 100 bytes promised only the opening brace is sent, so 99 stay due. The pause lets the
    // server take in the headers; stopped too early, it might have no request in flight and exit
    // normally.
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      // Exit code 1 tells a forced end from the 0 of a clean stop.
      expect(await stop(server)).toBe(1);
      expect(server.output()).toMatch(/exiting anyway/);
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive the test.
      socket.destroy();
    }
  });

  it('refuses a malformed DEVICE_KEY before listening', async () => {
    await expect(startServer({ ...(await freshStore()), DEVICE_KEY: 'curta' })).rejects.toThrow(/DEVICE_KEY/);
  });
});

describe('several starts at once on an empty data directory', () => {
  it('migrate under one lock: every process starts, one seeds the demo, and a provisioning run beside them works', async () => {
    // Bounded: three trials of three processes and one CLI run each.
    for (let trial = 0; trial < 3; trial++) {
      // Each trial needs its own empty store, because only there do migration and seeding still
      // have to happen.
      const store = await freshStore();
      // The starts are settled rather than awaited directly: one failed start then does not hide
      // the others, which still have to be stopped.
      const [servers, made] = await Promise.all([
        Promise.allSettled([0, 1, 2].map(() => startServer({ ...store, LOG_LEVEL: 'warn' }, 60_000))),
        provision(store, 1),
      ]);
      const started = servers.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const failures = servers.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
      try {
        // Comparing the list of reasons with an empty one makes a failing trial print why each
        // process did not start.
        expect(failures, `trial ${trial}`).toEqual([]);
        // None would mean the demo was never seeded, two or more that processes did not see each
        // other's work.
        expect(
          started.filter((r) => /Demo account/.test(r.output())),
          `trial ${trial}`,
        ).toHaveLength(1);
        expect(made).toHaveLength(1);
      } finally {
        await Promise.all(started.map(stop));
      }
    }
  }, 240_000);
});

describe('the data directory', () => {
  // Gives the permission bits as octal text: a directory whose full mode is 0o40755 gives '755'.
  const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

  it('is made for its owner only, with every file the service and the CLI write there', async () => {
    const parent = tempDir('quellix-modes-');
    dirs.push(parent);
    const store = storeEnv(path.join(parent, 'dados'), await freshDatabaseUrl());
    const server = await startServer({ ...store, SEED_DEMO: '0' });
    const made = await provision(store, 1);
    const user = newUser();
    expect((await post(server.url, 'usuarios/inserir_usr.php', user)).ok).toBe(true);
    // Registration and this reset request together must leave exactly one message in the outbox,
    // which is counted below.
    expect((await post(server.url, 'usuarios/resetar-senha/enviar_email.php', { email: user.email })).ok).toBe(true);
    expect(await stop(server)).toBe(0);
    // This line is logged on stopping, so its presence shows that the output reaches that far and
    // gives the absence checked next its meaning.
    expect(server.output()).toMatch(/"msg":"shutting down"/);
    expect(server.output()).not.toMatch(/open to other local users/);

    const dir = store.DATA_DIR;
    const mails = fs.readdirSync(path.join(dir, 'outbox')).map((m) => path.join('outbox', m));
    expect(mails).toHaveLength(1);
    // The empty name stands for the data directory itself, since joining it to dir gives dir. The
    // CLI's absolute QR path is made relative to fit the same list.
    const files = ['', 'device.key', 'qr', path.relative(dir, made[0].qr), 'outbox', ...mails];
    if (!store.DATABASE_URL) files.push('quellix.sqlite');
    // Both sides map names to modes, so a mismatch shows which file has the wrong one. The three
    // directories need 700, to be entered by their owner; the files need 600.
    expect(Object.fromEntries(files.map((f) => [f, modeOf(path.join(dir, f))]))).toEqual(
      Object.fromEntries(files.map((f) => [f, ['', 'qr', 'outbox'].includes(f) ? '700' : '600'])),
    );
    // SQLite's side files, while a connection holds them open, take the database file's mode.
    if (!store.DATABASE_URL) {
      // SQLite normally removes these side files when the last connection closes, so a running
      // service is needed to look at them.
      const again = await startServer({ ...store, SEED_DEMO: '0' });
      for (const side of ['quellix.sqlite-wal', 'quellix.sqlite-shm']) expect(modeOf(path.join(dir, side))).toBe('600');
      // Log lines are written in blocks: all of them are out once the process has stopped.
      expect(await stop(again)).toBe(0);
      expect(again.output()).toMatch(/"msg":"shutting down"/);
      expect(again.output()).not.toMatch(/open to other local users/);
    }
  });

  it('open to others is left so, with a warning that says how to close it', async () => {
    const store = await freshStore();
    // An explicit chmod gives the same mode under any umask.
    fs.chmodSync(store.DATA_DIR, 0o755);
    const server = await startServer({ ...store, SEED_DEMO: '0' });
    // Called directly rather than through provision, which returns only the parsed stdout, while
    // the warning goes to stderr.
    const cli = await run(process.execPath, ['--import', 'tsx', 'src/cli/provision.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...store },
    });
    expect(cli.stderr).toContain(`warning: data directory ${store.DATA_DIR} is open to other local users`);
    expect(await stop(server)).toBe(0);
    expect(server.output()).toContain(`chmod 700 '${store.DATA_DIR}'`);
    expect(server.output()).toMatch(/"level":40,.*open to other local users \(mode 755\)/);
    expect(modeOf(store.DATA_DIR)).toBe('755');
  });
});

describe('the provisioning CLI', () => {
  it('prints one JSON line and reuses the key the service generated', async () => {
    const store = await freshStore();
    const first = await provision(store, 1);
    // No service runs in this test: the key is on disk once the first run ends, and the second run
    // must leave it unchanged.
    const key = fs.readFileSync(path.join(store.DATA_DIR, 'device.key'), 'utf8');
    const second = await provision(store, 3);
    expect(fs.readFileSync(path.join(store.DATA_DIR, 'device.key'), 'utf8')).toBe(key);
    // The runs make 1 + 3 devices, so four distinct ids means that none was repeated within a run
    // or between the two.
    expect(new Set([...first, ...second].map((d) => d.id)).size).toBe(4);
  });

  it('refuses a bad count', async () => {
    await expect(
      run(process.execPath, ['--import', 'tsx', 'src/cli/provision.ts', '--count', 'zero'], {
        cwd: serverDir,
        env: { ...process.env, ...(await freshStore()) },
      }),
    ).rejects.toThrow(/--count/);
  });
});

// A throw-away PostgreSQL cluster for the service's tests and bench: initdb in a
// temporary directory, a free port on 127.0.0.1, one database, removed afterwards.
//
//   node scripts/pg-test-cluster.mjs [--durable] -- <command…>
//
// runs the command with TEST_DATABASE_URL (and BENCH_DATABASE_URL) pointing at the
// cluster and removes it when the command ends. As root (CI) the cluster runs as
// the `postgres` user, since PostgreSQL refuses to run as root.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Directory holding initdb and pg_ctl: PG_BIN, the initdb on PATH, or the newest Debian install. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return existsSync(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb) return path.dirname(realpathSync(initdb));
  } catch {
    // not on PATH: Debian keeps it under /usr/lib/postgresql/<version>/bin
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and creates the database `quellix`. `durable: false` (tests)
 * turns off fsync: the tests kill service processes, never PostgreSQL, so that
 * costs them nothing and saves most of the disk time; the bench keeps it on.
 */
export async function startCluster({ durable = false, log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL not found (initdb); install the postgresql package or set PG_BIN');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quellix-pg-'));
  const data = path.join(dir, 'data');
  let owner;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
    owner = 'postgres';
  }
  const pg = (tool, args) => {
    const [cmd, argv] = owner
      ? ['runuser', ['-u', owner, '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    const r = spawnSync(cmd, argv, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(
        `${tool} failed (${r.status ?? r.signal}):\n${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}`,
      );
    return r.stdout;
  };
  const stop = () => {
    if (existsSync(path.join(data, 'postmaster.pid'))) {
      try {
        pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        log(String(err.message ?? err));
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync']);
    // The port is free when picked, but another process may take it before the server binds it (the machine
    // is shared with other clusters and services starting at once): a start that fails is tried on another.
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        // every test file runs its services at once, each with its own pool
        '-c max_connections=500',
        '-c shared_buffers=256MB',
        ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ];
      try {
        pg('pg_ctl', [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          settings.join(' '),
          'start',
        ]);
        break;
      } catch (err) {
        const tail = existsSync(path.join(dir, 'server.log'))
          ? readFileSync(path.join(dir, 'server.log'), 'utf8').trim().split('\n').slice(-3).join('\n')
          : '';
        if (attempt === 3) throw new Error(`${err.message ?? err}\n${tail}`);
        log(`PostgreSQL did not start on port ${port} (attempt ${attempt}), trying another:\n${tail}`);
      }
    }
    pg('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-qc',
      'create database quellix',
    ]);
    const version = pg('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      'quellix',
      '-Atc',
      'show server_version',
    ]).trim();
    log(`throw-away PostgreSQL ${version} on 127.0.0.1:${port} (${dir}${durable ? '' : ', fsync off'})`);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/quellix`,
      version,
      dir,
      stop,
      serverLog: () => readFileSync(path.join(dir, 'server.log'), 'utf8'),
    };
  } catch (err) {
    stop();
    throw err;
  }
}

async function main() {
  const args = process.argv.slice(2);
  const durable = args.includes('--durable');
  const sep = args.indexOf('--');
  const command = sep >= 0 ? args.slice(sep + 1) : [];
  if (command.length === 0) {
    process.stderr.write('usage: node scripts/pg-test-cluster.mjs [--durable] -- <command…>\n');
    process.exit(2);
  }
  const cluster = await startCluster({ durable });
  let stopped = false;
  const stop = () => {
    if (!stopped) cluster.stop();
    stopped = true;
  };
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url, BENCH_DATABASE_URL: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('close', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) {
  main().catch((err) => {
    process.stderr.write(`${err.message ?? err}\n`);
    process.exit(1);
  });
}

// A PostgreSQL database for a bench run: BENCH_DATABASE_URL names a server to use
// (a database is made there and dropped after; the role must be allowed to create
// one), else a throw-away cluster is started when PostgreSQL is installed (fsync
// on, as in production), else the PostgreSQL figures are skipped with the reason.
import path from 'node:path';
import pg from 'pg';
import { databaseLabel } from '../src/db/database.ts';

interface Cluster {
  url: string;
  version: string;
  /** Where its Unix socket is. */
  dir: string;
  stop(): void;
}
interface ClusterScript {
  findPostgresBin: () => string | null;
  startCluster: (opts: { durable: boolean }) => Promise<Cluster>;
}

/** A PostgreSQL database for the run, and how to let go of it; or why there is none. */
export async function postgresForBench(): Promise<
  | {
      url: string;
      /** The same database over the server's Unix socket, when it is a throw-away cluster here. */
      socketUrl?: string;
      label: string;
      release: () => Promise<void>;
    }
  | { skipped: string }
> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) {
    const name = `quellix_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: given });
    await admin.connect();
    const version = (await admin.query<{ v: string }>("select current_setting('server_version') as v")).rows[0].v.split(
      ' ',
    )[0];
    await admin.query(`create database ${name}`);
    const url = new URL(given);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      label: `PostgreSQL ${version} at ${databaseLabel(given)} (BENCH_DATABASE_URL)`,
      release: async () => {
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      },
    };
  }
  const script = path.resolve(import.meta.dirname, '../../scripts/pg-test-cluster.mjs');
  const { findPostgresBin, startCluster } = (await import(script)) as ClusterScript;
  if (!findPostgresBin()) return { skipped: 'no BENCH_DATABASE_URL and no PostgreSQL installed (initdb not found)' };
  const cluster = await startCluster({ durable: true });
  const socketUrl = new URL(cluster.url);
  socketUrl.searchParams.set('host', cluster.dir);
  return {
    url: cluster.url,
    socketUrl: socketUrl.toString(),
    label: `PostgreSQL ${cluster.version.split(' ')[0]}, throw-away cluster on 127.0.0.1, fsync on, shared_buffers 256 MB`,
    release: () => {
      cluster.stop();
      return Promise.resolve();
    },
  };
}

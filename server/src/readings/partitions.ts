// PostgreSQL keeps raw readings in one partition per UTC calendar month, so that
// dropping old readings is dropping whole tables rather than deleting rows.
// Instants run from 1970 to a few minutes ahead of the clock, so a deployment holds
// at most one partition per month since then.
import { type Kysely, sql } from 'kysely';

/** Months since January 1970 (UTC) of an instant in ms. */
export function utcMonthOf(ms: number): number {
  const d = new Date(ms);
  return (d.getUTCFullYear() - 1970) * 12 + d.getUTCMonth();
}

/** First instant (ms) of a UTC month. */
export const utcMonthStart = (month: number): number => Date.UTC(1970 + Math.floor(month / 12), month % 12, 1);

/** readings_pYYYYMM */
export function partitionName(month: number): string {
  const year = 1970 + Math.floor(month / 12);
  return `readings_p${year}${String((month % 12) + 1).padStart(2, '0')}`;
}

/** The month a partition name stands for, or undefined for another table. */
export function monthOfPartition(name: string): number | undefined {
  const m = /^readings_p(\d{4})(\d{2})$/.exec(name);
  if (!m) return undefined;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? (Number(m[1]) - 1970) * 12 + month - 1 : undefined;
}

const known = new WeakMap<object, Set<number>>();

/**
 * Makes the month partitions these instants need, outside any transaction (it
 * takes a short lock on the parent table). Another process making the same one at
 * the same time is no error. Remembered per database, so a batch for a month seen
 * before costs nothing.
 */
export async function ensurePartitions<DB>(db: Kysely<DB>, instants: Iterable<number>): Promise<void> {
  let made = known.get(db);
  if (!made) known.set(db, (made = new Set()));
  const months = new Set<number>();
  for (const t of instants) {
    const m = utcMonthOf(t);
    if (!made.has(m)) months.add(m);
  }
  for (const month of months) {
    try {
      await sql`create table if not exists ${sql.id(partitionName(month))} partition of readings
        for values from (${sql.lit(utcMonthStart(month))}) to (${sql.lit(utcMonthStart(month + 1))})`.execute(db);
    } catch (err) {
      // 42P07 duplicate table, 23505 its type row: made by another process meanwhile.
      const code = (err as { code?: string }).code;
      if (code !== '42P07' && code !== '23505') throw err;
    }
    made.add(month);
  }
}

/** Forgets the partitions seen, after some were dropped. */
export function forgetPartitions<DB>(db: Kysely<DB>): void {
  known.delete(db);
}

/**
 * Partitions whose concurrent detach (PostgreSQL 14+) was cut short after its first
 * step, by a cancel or a process stopped meanwhile: another concurrent detach of one
 * is refused, only FINALIZE ends it.
 */
export async function partitionsPendingDetach<DB>(db: Kysely<DB>): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i
    join pg_class c on c.oid = i.inhrelid
    join pg_class p on p.oid = i.inhparent
    where p.relname = 'readings' and p.relnamespace = current_schema()::regnamespace and i.inhdetachpending`.execute(
    db,
  );
  return new Set(rows.rows.map((r) => r.name));
}

/** The month partitions of the readings table, by month. */
export async function listPartitions<DB>(db: Kysely<DB>): Promise<Map<number, string>> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i
    join pg_class c on c.oid = i.inhrelid
    join pg_class p on p.oid = i.inhparent
    where p.relname = 'readings' and p.relnamespace = current_schema()::regnamespace`.execute(db);
  const out = new Map<number, string>();
  for (const { name } of rows.rows) {
    const month = monthOfPartition(name);
    if (month !== undefined) out.set(month, name);
  }
  return out;
}

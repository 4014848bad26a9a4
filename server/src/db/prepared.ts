import { CompiledQuery, type Kysely } from 'kysely';
import { engineOf, pgPoolOf, sqliteHandleIfOpenedHere } from './database.ts';

// The reads every measurement request makes (its session, its devices, their month
// rollups) are written here in each engine's SQL and kept prepared. Through Kysely's
// query builder each cost about 30 µs of CPU of its own (building, compiling, a
// chain of promises), several times what SQLite takes to answer it; PostgreSQL also
// parsed and planned each anew, since Kysely's dialect sends unnamed statements.

/** SQL texts of one read, with `?` placeholders on SQLite and `$n` on PostgreSQL. */
export interface ReadSql {
  /** Names the statement prepared on each PostgreSQL connection: unique per read. */
  name: string;
  /** Absent for a read only PostgreSQL makes: run on SQLite, it throws. */
  sqlite?: string;
  postgres: string;
}

/** A read that runs its prepared statement with the given parameters and returns its rows. */
export type PreparedRead<Row> = <DB>(db: Kysely<DB>, params: readonly unknown[]) => Promise<Row[]>;

/**
 * A list bound as one parameter, so that the SQL text stays the same whatever its
 * length: JSON text read with `json_each(?)` on SQLite, an array (`= any($n)`) on PostgreSQL.
 */
export function boundList<DB>(db: Kysely<DB>, values: readonly (string | number)[]): string | Array<string | number> {
  return engineOf(db) === 'postgres' ? [...values] : JSON.stringify(values);
}

const names = new Set<string>();

export function preparedRead<Row>(text: ReadSql): PreparedRead<Row> {
  return prepared<Row>(text, false);
}

/**
 * As `preparedRead`, each row an array of the selected columns in order: no object
 * with a key per column is made for it. The columns' names must differ.
 */
export function preparedArrayRead<Row extends readonly unknown[]>(text: ReadSql): PreparedRead<Row> {
  return prepared<Row>(text, true);
}

function prepared<Row>(text: ReadSql, arrays: boolean): PreparedRead<Row> {
  if (names.has(text.name)) throw new Error(`prepared read ${text.name} defined twice`);
  names.add(text.name);
  const statements = new WeakMap<object, { all(...params: unknown[]): unknown[] }>();
  // Rows read through Kysely come as objects, their keys in column order.
  const throughKysely = async <DB>(db: Kysely<DB>, sql: string, params: readonly unknown[]) => {
    const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, [...params]));
    return (arrays ? rows.map((r) => Object.values(r)) : rows) as Row[];
  };
  return async (db, params) => {
    if (engineOf(db) === 'postgres') {
      const pool = pgPoolOf(db);
      // A transaction's own connection (or a database opened elsewhere) goes through Kysely, unnamed.
      if (!pool) return throughKysely(db, text.postgres, params);
      const query = { name: text.name, text: text.postgres, values: [...params] };
      const { rows } = arrays ? await pool.query({ ...query, rowMode: 'array' }) : await pool.query(query);
      return rows as Row[];
    }
    if (text.sqlite === undefined) throw new Error(`${text.name} is a PostgreSQL read`);
    const sqlite = sqliteHandleIfOpenedHere(db);
    // While a write transaction is open on the one connection, a read made beside it
    // would see its uncommitted rows: it waits its turn behind it through Kysely.
    if (!sqlite || sqlite.inTransaction) return throughKysely(db, text.sqlite, params);
    let statement = statements.get(sqlite);
    if (!statement) statements.set(sqlite, (statement = sqlite.prepare(text.sqlite).raw(arrays)));
    return statement.all(...params) as Row[];
  };
}

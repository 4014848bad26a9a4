import { type Db, engineOf, pgPoolOf } from '../db/database.ts';
import { decodeDoubles } from './day-figures.ts';
import { HOURS } from './aggregate.ts';
import {
  FOLD_BYTES,
  type HourFold,
  MONTH_FIGURES,
  PACKED_FIGURES_BYTES,
  type PackedRows,
  decodeFolds,
  foldAt,
  packedRows,
  unpackMonthFigures,
} from './month-figures.ts';
import { type KeptSeries, type MonthCache, keptMeansOf } from './month-cache.ts';
import { boundList, preparedArrayRead, preparedRead } from '../db/prepared.ts';

// Few rows, not one per month: each value read back costs a few µs of its own
// whatever its size (1,200 month rows of 100 devices took 5 ms to hand over, the
// SQL under half a millisecond). One read gives month rows' series, months,
// versions and figures, another the edge months' hourly means; each row's lists
// are made in one aggregate pass, so its i-th series, month, version and value
// belong together. SQLite gives one row for all (its group_concat joins blobs byte
// for byte: a UTF-8 database reads a blob as text without converting it, and the
// cast gives the bytes back); it walks the series list first, one index range each
// (CROSS JOIN keeps that order: an IN over json_each would build a temporary index
// of the list on every request). PostgreSQL gives one per series, since it is
// several times slower to make and send one value of a megabyte than a hundred of
// ten kilobytes, and its values travel as base64 text: the figures are stored so
// (migration 0012), the means encoded as read. Bytea would travel as hex text, a
// third more bytes, which Node decodes about three times slower than base64 (2 ms
// against 0.7 for 100 devices' year; the line breaks PostgreSQL's encode() puts in
// are skipped). There is no ORDER BY, which would sort every value in a temporary
// table: the months are put in order here. With nothing kept, PostgreSQL reads both
// in one statement (see `monthsWithEdges`).
interface MonthValuesRow {
  series: string;
  months: string;
  versions: string;
  /** A blob on SQLite, base64 text on PostgreSQL. */
  bytes: Uint8Array | string;
}

const figuresOfMonths = preparedRead<MonthValuesRow>({
  name: 'figures_of_months',
  sqlite: `select group_concat(m.series_id) as series, group_concat(m.month) as months,
      group_concat(m.version) as versions, cast(group_concat(m.figures, '') as blob) as bytes
    from json_each(?) j cross join reading_months m on m.series_id = j.value and m.month >= ? and m.month <= ?
    having count(*) > 0`,
  postgres: `select string_agg(series_id::text, ',') as series, string_agg(month::text, ',') as months,
      string_agg(version::text, ',') as versions, string_agg(figures, '') as bytes
    from reading_months where series_id = any($1::integer[]) and month >= $2 and month <= $3
    group by series_id`,
});

// Only the slices of the edge months' days inside the range: the month a device is
// reporting in changes every minute, and its whole month of means is 5,952 bytes.
const meansOfEdgeMonths = preparedRead<MonthValuesRow>({
  name: 'means_of_edge_months',
  sqlite: `select group_concat(h.series_id) as series, group_concat(h.month) as months,
      group_concat(h.version) as versions,
      cast(group_concat(case when h.month = ? then substr(h.hour_means, ?, ?) else substr(h.hour_means, ?, ?) end, '')
        as blob) as bytes
    from json_each(?) j cross join reading_month_hours h on h.series_id = j.value and h.month in (?, ?)
    having count(*) > 0`,
  postgres: `select string_agg(series_id::text, ',') as series, string_agg(month::text, ',') as months,
      string_agg(version::text, ',') as versions,
      encode(string_agg(case when month = $2 then substr(hour_means, $3, $4) else substr(hour_means, $6, $7) end,
        ''::bytea), 'base64') as bytes
    from reading_month_hours where series_id = any($1::integer[]) and month in ($2, $5)
    group by series_id`,
});

// PostgreSQL, nothing kept: one statement per part of the read (each costs this
// process about 0.1 ms of its own), a row per series with its months, their figures
// and the slices of its edge months (`edge_a` of the first, `edge_b` of the other):
// the folds the range needs (see `monthHourFolds`), 216 bytes each, when it starts
// or ends in them, else the days' means. It walks the series list, one index range
// each, as SQLite does: left to itself the planner scanned the whole table for
// every part while it was small, and the months come in order.
const monthsWithEdges = (name: string, column: 'hour_means' | 'hour_folds') =>
  preparedArrayRead<MonthsWithEdgesRow>({
    name,
    postgres: `select s.id, m.months, m.figures,
      (select encode(substr(h.${column}, $5, $6), 'base64') from reading_month_hours h
        where h.series_id = s.id and h.month = $4) as edge_a,
      (select encode(substr(h.${column}, $8, $9), 'base64') from reading_month_hours h
        where h.series_id = s.id and h.month = $7) as edge_b
    from unnest($1::integer[]) s(id), lateral (select string_agg(month::text, ',') as months,
        string_agg(figures, '') as figures
      from reading_months where series_id = s.id and month >= $2 and month <= $3) m
    where m.months is not null`,
  });

type MonthsWithEdgesRow = [series: number, months: string, figures: string, edgeA: string | null, edgeB: string | null];

const monthsWithFolds = monthsWithEdges('months_with_folds', 'hour_folds');
const monthsWithMeans = monthsWithEdges('months_with_means', 'hour_means');

// PostgreSQL, the kept road, series with nothing known of their span (a process's
// first requests): as the cold read, one statement per part, a row per series with
// its version, its months' versions and figures and the slices of its edge months'
// means with their versions, so that what is kept of a series is of one moment. The
// read of what changed and then of the rows due, eight statements, took several
// times as long as the cold read of the same rows.
const keptMonthsWhole = preparedArrayRead<KeptMonthsRow>({
  name: 'kept_months_whole',
  postgres: `select s.id, r.version, m.months, m.versions, m.figures,
      encode(substr(ha.hour_means, $5, $6), 'base64') as edge_a, ha.version as edge_a_version,
      encode(substr(hb.hour_means, $8, $9), 'base64') as edge_b, hb.version as edge_b_version
    from unnest($1::integer[]) s(id)
      join reading_series r on r.id = s.id
      cross join lateral (select string_agg(month::text, ',') as months, string_agg(version::text, ',') as versions,
          string_agg(figures, '') as figures
        from reading_months where series_id = s.id and month >= $2 and month <= $3) m
      left join reading_month_hours ha on ha.series_id = s.id and ha.month = $4
      left join reading_month_hours hb on hb.series_id = s.id and hb.month = $7`,
});

type KeptMonthsRow = [
  series: number,
  version: number,
  months: string | null,
  versions: string | null,
  figures: string | null,
  edgeA: string | null,
  edgeAVersion: number | null,
  edgeB: string | null,
  edgeBVersion: number | null,
];

/** One series' month rollups over a span of months. */
export interface SeriesMonths {
  series: number;
  /** The months stored, ascending. */
  months: number[];
  /** `MONTH_FIGURES` figures (see month-figures.ts) per month of `months`, in that order; none when `packed`. */
  figures: Float64Array[];
  /**
   * Instead, on PostgreSQL with nothing kept, the months' figures as stored, read in place: month `months[i]` is
   * row `at[i]` of `rows`, shared by every series of the read.
   */
  packed?: { rows: PackedRows; at: number[] };
  /**
   * Of the months asked for with them, the days' hourly means (24 a day) from day `from` of the month on, or
   * their fold over the days asked for.
   */
  means: Map<number, EdgeMeans | HourFold>;
}

/** The `MONTH_FIGURES` figures of a series' i-th month, whether read packed or not. */
export function figuresOfMonth({ figures, packed }: SeriesMonths, i: number): Float64Array {
  if (!packed) return figures[i];
  const at = packed.at[i] * PACKED_FIGURES_BYTES;
  return unpackMonthFigures(packed.rows.bytes.subarray(at, at + PACKED_FIGURES_BYTES), 1);
}

export interface EdgeMeans {
  from: number;
  values: Float64Array;
}

/** Days of a month (from 0) whose hourly means are wanted: a range's edge month. */
export interface MonthDays {
  month: number;
  from: number;
  to: number;
}

const MEAN_BYTES_PER_DAY = HOURS * 8;

/** Fewest series worth a read of their own, and most reads one query is split into. */
const SERIES_PER_PART = 25;
const MOST_PARTS = 4;

/**
 * The series in ascending runs, one read each. On PostgreSQL a statement is served
 * by one backend, and for many series most of its time goes to producing and
 * sending their month values (100 devices' year is 0.9 MB, 1.2 MB as base64):
 * split over pooled connections, the parts are served at once while this process
 * decodes the first to arrive. SQLite answers on this thread, where a split would
 * only add statements.
 */
function readParts(db: Db, series: Iterable<number>): number[][] {
  const sorted = [...new Set(series)].sort((x, y) => x - y);
  const count = engineOf(db) === 'postgres' && pgPoolOf(db) ? Math.floor(sorted.length / SERIES_PER_PART) : 1;
  const n = Math.max(1, Math.min(MOST_PARTS, count));
  const size = Math.ceil(sorted.length / n);
  return Array.from({ length: n }, (_, i) => sorted.slice(i * size, (i + 1) * size));
}

/** A row's lists, its i-th entries belonging together. */
function listsOf(row: { series: string | null; months: string | null; versions: string | null }) {
  const split = (text: string | null) => (text ? text.split(',').map(Number) : []);
  return { ofSeries: split(row.series), months: split(row.months), versions: split(row.versions) };
}

const bytesOf = (row: MonthValuesRow) => (typeof row.bytes === 'string' ? Buffer.from(row.bytes, 'base64') : row.bytes);

/**
 * A row's months' figures, `MONTH_FIGURES` each: packed on PostgreSQL, whose bytes
 * travel as text (migration 0015); 141 doubles on SQLite, which hands blobs over
 * as they are and where unpacking would only add work.
 */
const figuresOf = (row: MonthValuesRow, months: number) =>
  typeof row.bytes === 'string'
    ? unpackMonthFigures(bytesOf(row), months)
    : decodeDoubles(row.bytes, months * MONTH_FIGURES);

/** Per series, its months as found; the result sorted by series and month. */
class FoundMonths {
  private readonly bySeries = new Map<
    number,
    { months: number[]; figures: Float64Array[]; means: Map<number, EdgeMeans | HourFold> }
  >();

  private of(series: number) {
    let f = this.bySeries.get(series);
    if (!f)
      this.bySeries.set(series, (f = { months: [], figures: [], means: new Map<number, EdgeMeans | HourFold>() }));
    return f;
  }

  figures(series: number, month: number, figures: Float64Array): void {
    const f = this.of(series);
    f.months.push(month);
    f.figures.push(figures);
  }

  means(series: number, month: number, means: EdgeMeans | HourFold): void {
    this.of(series).means.set(month, means);
  }

  sorted(): SeriesMonths[] {
    const out: SeriesMonths[] = [];
    for (const s of [...this.bySeries.keys()].sort((x, y) => x - y)) {
      const f = this.bySeries.get(s)!;
      if (f.months.length === 0) continue;
      const order = f.months.map((_, i) => i);
      if (!order.every((i) => i === 0 || f.months[i - 1] < f.months[i]))
        order.sort((i, j) => f.months[i] - f.months[j]);
      out.push({
        series: s,
        months: order.map((k) => f.months[k]),
        figures: order.map((k) => f.figures[k]),
        means: f.means,
      });
    }
    return out;
  }
}

/**
 * Month rollups of the given series for months `first`..`last`, by series
 * ascending. With `kept`, figures kept from earlier requests serve while their
 * rows' versions are unchanged: a series whose version (given by the caller) is the
 * one its months were last looked at needs no read; for the others one read of the
 * versions of the rows written since, then one of those rows (and of any not kept),
 * whose figures are kept in turn.
 */
export async function storedMonths(
  db: Db,
  series: readonly number[],
  first: number,
  last: number,
  /** Months whose days' hourly means are wanted too, with the days wanted: two at most. */
  withMeans: readonly MonthDays[] = [],
  kept?: MonthCache,
  /** The series' versions as the caller read them, when it did: a series still at its kept version needs no read. */
  seriesVersions?: ReadonlyMap<number, number>,
): Promise<SeriesMonths[]> {
  if (series.length === 0 || first > last) return [];
  if (withMeans.length > 2 || withMeans.some((m) => !(m.from >= 0 && m.from <= m.to && m.to < 31)))
    throw new Error('hourly means are read for two months at most, and within them');
  return kept?.enabled
    ? storedMonthsKept(db, series, first, last, withMeans, kept, seriesVersions)
    : storedMonthsRead(db, series, first, last, withMeans);
}

/**
 * Of each of the two edge months: the month, and where its days wanted start and how long they are in its bytes;
 * with `folds`, where their fold is in its folds.
 */
function meanSlices(withMeans: readonly MonthDays[], folds = false): [number[], number[]] {
  // No month before 1970 is stored: -1 matches nothing.
  const [a = { month: -1, from: 0, to: 0 }, b = a] = withMeans;
  const slice = (m: MonthDays) =>
    folds
      ? [m.month, (foldAt(m.month, m.from, m.to) ?? 0) + 1, FOLD_BYTES]
      : [m.month, m.from * MEAN_BYTES_PER_DAY + 1, (m.to - m.from + 1) * MEAN_BYTES_PER_DAY];
  return [slice(a), slice(b)];
}

/**
 * As `meanSlices`, for the PostgreSQL statements that read each edge month in a column of its own: a range
 * with one edge month asks for none as the second, which would otherwise read the first twice.
 */
function edgeColumnSlices(withMeans: readonly MonthDays[], folds = false): [number[], number[]] {
  const [a, b] = meanSlices(withMeans, folds);
  if (withMeans.length < 2) b[0] = -1;
  return [a, b];
}

/** Throws unless `bytes` bytes hold `months` packed month rows. */
function expectPackedMonths(bytes: number, months: number): void {
  if (bytes !== months * PACKED_FIGURES_BYTES)
    throw new Error(`month figures of ${bytes} bytes; expected ${months * PACKED_FIGURES_BYTES}`);
}

/** The parameters of `meansOfEdgeMonths` for some series and the edge months' days wanted. */
function meansParams(db: Db, series: readonly number[], withMeans: readonly MonthDays[]): unknown[] {
  const [a, b] = meanSlices(withMeans);
  return engineOf(db) === 'sqlite'
    ? [...a, ...b.slice(1), boundList(db, series), a[0], b[0]]
    : [boundList(db, series), ...a, ...b];
}

/**
 * The slices of hourly means joined in one value, one per month of `months`, each of
 * its edge month's days: views of one decoded buffer, to be copied if kept.
 */
function decodeMeans(
  bytes: Uint8Array,
  months: readonly number[],
  edges: ReadonlyMap<number, MonthDays>,
): Float64Array[] {
  const counts = months.map((m) => (edges.get(m)!.to - edges.get(m)!.from + 1) * HOURS);
  const all = decodeDoubles(
    bytes,
    counts.reduce((x, y) => x + y, 0),
  );
  let at = 0;
  return counts.map((n) => all.subarray(at, (at += n)));
}

async function storedMonthsRead(
  db: Db,
  series: readonly number[],
  first: number,
  last: number,
  withMeans: readonly MonthDays[],
): Promise<SeriesMonths[]> {
  if (engineOf(db) === 'postgres') return storedMonthsReadPg(db, series, first, last, withMeans);
  const span = new Map(withMeans.map((m) => [m.month, m]));
  // SQLite keeps no folds: it reads a value whole, so a slice of the folds, stored after the means, costs it more
  // than the means themselves.
  const parts = readParts(db, series);
  const [figureRows, meanRows] = await Promise.all([
    Promise.all(parts.map((part) => figuresOfMonths(db, [boundList(db, part), first, last]))),
    withMeans.length === 0
      ? []
      : Promise.all(parts.map((part) => meansOfEdgeMonths(db, meansParams(db, part, withMeans)))),
  ]);
  const found = new FoundMonths();
  for (const row of figureRows.flat()) {
    const { ofSeries, months } = listsOf(row);
    // Views of the one decoded value: nothing outlives the request.
    const all = figuresOf(row, months.length);
    ofSeries.forEach((s, i) => found.figures(s, months[i], all.subarray(i * MONTH_FIGURES, (i + 1) * MONTH_FIGURES)));
  }
  for (const row of meanRows.flat()) {
    const { ofSeries, months } = listsOf(row);
    const values = decodeMeans(bytesOf(row), months, span);
    ofSeries.forEach((s, i) => found.means(s, months[i], { from: span.get(months[i])!.from, values: values[i] }));
  }
  return found.sorted();
}

/** Where base64 texts are decoded, one at a time, before their figures are copied out: grown as needed. */
let decoded = Buffer.alloc(64 * 1024);

/** A base64 text's bytes, in `decoded` until the next call. */
function decodeBase64(text: string): Buffer {
  // PostgreSQL's encode() puts in line breaks, which the decoder skips: the text's length bounds the bytes.
  const most = Math.ceil((text.length * 3) / 4);
  if (decoded.length < most) decoded = Buffer.alloc(Math.max(most, 2 * decoded.length));
  return decoded.subarray(0, decoded.write(text, 0, 'base64'));
}

/** A list of whole numbers joined by commas, as PostgreSQL's string_agg gives it. */
function numberList(text: string): number[] {
  const out: number[] = [];
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      out.push(n);
      n = 0;
    } else n = n * 10 + (c - 48);
  }
  out.push(n);
  return out;
}

/**
 * PostgreSQL, nothing kept: the series in parts read at once (see `readParts`), and
 * decoded once every part has come. Decoded as they came, the parts still on their
 * way waited: while this process is busy the kernel holds back its acknowledgements
 * of what it has not read yet, and the sender, waiting for them, stalled (a tenth of
 * the reads of 100 devices' year took 20-80 ms instead of 3).
 */
async function storedMonthsReadPg(
  db: Db,
  series: readonly number[],
  first: number,
  last: number,
  withMeans: readonly MonthDays[],
): Promise<SeriesMonths[]> {
  // Every range over more than one month starts or ends in its edge months, and needs only their folds.
  const folds = withMeans.every((m) => foldAt(m.month, m.from, m.to) !== undefined);
  const [a, b] = edgeColumnSlices(withMeans, folds);
  const read = folds ? monthsWithFolds : monthsWithMeans;
  const parts = await Promise.all(readParts(db, series).map((part) => read(db, [part, first, last, ...a, ...b])));
  const edges = [withMeans[0], withMeans[1]];
  // The figures of every row decoded into one buffer, and read in place (see `packedRows`).
  let most = 0;
  for (const rows of parts) for (const row of rows) most += Math.ceil((row[2].length * 3) / 4);
  const packed = Buffer.allocUnsafeSlow(most);
  let packedLength = 0;
  // The folds of every row share two arrays.
  const foldSums = new Float64Array(folds ? series.length * withMeans.length * HOURS : 0);
  const foldDays = new Uint8Array(foldSums.length);
  let foldsRead = 0;
  const found: SeriesMonths[] = [];
  // Of each series found, the rows of its months in `packed`.
  const rowsAt: number[][] = [];
  for (const rows of parts)
    for (const [s, monthList, figures, ...edgeTexts] of rows) {
      const months = numberList(monthList);
      const bytes = packed.write(figures, packedLength, 'base64');
      expectPackedMonths(bytes, months.length);
      const firstRow = packedLength / PACKED_FIGURES_BYTES;
      packedLength += bytes;
      const means = new Map<number, EdgeMeans | HourFold>();
      edgeTexts.forEach((text, k) => {
        const edge = edges[k];
        if (text === null || edge === undefined) return;
        const slice = decodeBase64(text);
        if (folds) {
          means.set(edge.month, decodeFolds(slice, 1, foldSums, foldDays, foldsRead++)[0]);
        } else {
          // A copy: `decoded` is reused by the next text.
          const values = decodeDoubles(slice, (edge.to - edge.from + 1) * HOURS).slice();
          means.set(edge.month, { from: edge.from, values });
        }
      });
      const order = months.map((_, i) => i);
      if (!order.every((i) => i === 0 || months[i - 1] < months[i])) order.sort((i, j) => months[i] - months[j]);
      found.push({ series: s, months: order.map((i) => months[i]), figures: [], means });
      rowsAt.push(order.map((i) => firstRow + i));
    }
  const rows = packedRows(packed.subarray(0, packedLength));
  const rowBytes = (k: number) => packed.subarray(k * PACKED_FIGURES_BYTES, (k + 1) * PACKED_FIGURES_BYTES);
  found.forEach((f, i) => {
    if (rows) f.packed = { rows, at: rowsAt[i] };
    else f.figures = rowsAt[i].map((k) => unpackMonthFigures(rowBytes(k), 1));
  });
  return found.sort((x, y) => x.series - y.series);
}

/**
 * Of a read of what changed: the month rows of spans looked at whole (kind 0),
 * with their versions; the series' versions now (kind 1); the rows written since
 * the version last looked at, with their figures (kind 2); and of those that are
 * the range's edge months, the slices of hourly means wanted (kind 3).
 */
interface ChangesRow {
  kind: number;
  series: string | null;
  months: string | null;
  versions: string | null;
  /** Kinds 2 and 3: a blob on SQLite, base64 text on PostgreSQL. */
  bytes: Uint8Array | string | null;
}

// Per series its last version looked at (-1 for none) and a span of months. One
// statement, so that all of it is of one moment; a device reporting every minute
// has only its current month written since, which comes back with its figures at
// once. An index holds series, month and version, so the rows not written since
// are never visited. PostgreSQL sends the figures a row per series (see above).
const changesOfMonths = preparedRead<ChangesRow>({
  name: 'changes_of_months',
  sqlite: `select 0 as kind, group_concat(m.series_id) as series, group_concat(m.month) as months,
      group_concat(m.version) as versions, null as bytes
    from json_each(?) j cross join reading_months m on m.series_id = j.value ->> 0
      and m.month >= j.value ->> 2 and m.month <= j.value ->> 3 and m.version > j.value ->> 1
    where j.value ->> 1 < 0
    union all
    select 2, group_concat(m.series_id), group_concat(m.month), group_concat(m.version),
      cast(group_concat(m.figures, '') as blob)
    from json_each(?) j cross join reading_months m on m.series_id = j.value ->> 0
      and m.month >= j.value ->> 2 and m.month <= j.value ->> 3 and m.version > j.value ->> 1
    where j.value ->> 1 >= 0
    union all
    select 3, group_concat(h.series_id), group_concat(h.month), group_concat(h.version),
      cast(group_concat(case when h.month = ? then substr(h.hour_means, ?, ?) else substr(h.hour_means, ?, ?) end, '')
        as blob)
    from json_each(?) j cross join reading_month_hours h on h.series_id = j.value ->> 0
      and h.month in (?, ?) and h.version > j.value ->> 1
    where j.value ->> 1 >= 0
    union all
    select 1, group_concat(r.id), null, group_concat(r.version), null
    from json_each(?) j cross join reading_series r on r.id = j.value ->> 0`,
  postgres: `select 0 as kind, string_agg(m.series_id::text, ',') as series, string_agg(m.month::text, ',') as months,
      string_agg(m.version::text, ',') as versions, null::text as bytes
    from unnest($1::integer[], $2::bigint[], $3::integer[], $4::integer[]) as j(series_id, since, first, last)
      join reading_months m on m.series_id = j.series_id and m.month >= j.first and m.month <= j.last
        and m.version > j.since
    where j.since < 0
    union all
    select 2, string_agg(m.series_id::text, ','), string_agg(m.month::text, ','), string_agg(m.version::text, ','),
      string_agg(m.figures, '')
    from unnest($1::integer[], $2::bigint[], $3::integer[], $4::integer[]) as j(series_id, since, first, last)
      join reading_months m on m.series_id = j.series_id and m.month >= j.first and m.month <= j.last
        and m.version > j.since
    where j.since >= 0
    group by m.series_id
    union all
    select 3, string_agg(h.series_id::text, ','), string_agg(h.month::text, ','), string_agg(h.version::text, ','),
      encode(string_agg(case when h.month = $5 then substr(h.hour_means, $6, $7) else substr(h.hour_means, $9, $10) end,
        ''::bytea), 'base64')
    from unnest($1::integer[], $2::bigint[], $3::integer[], $4::integer[]) as j(series_id, since, first, last)
      join reading_month_hours h on h.series_id = j.series_id and h.month in ($5, $8) and h.version > j.since
    where j.since >= 0
    group by h.series_id
    union all
    select 1, string_agg(id::text, ','), null, string_agg(version::text, ','), null
    from reading_series where id = any($1::integer[])`,
});

/** A (series, month) pair as one number: months since 1970 stay below 2^14 until the year 3335. */
const monthKey = (series: number, month: number) => series * 16384 + month;

/** What a request uses of a series: per month its figures, or null while due to be read. */
type MonthsInUse = Map<number, Float64Array | null>;

/** A read of what changed in a series' span of months since a version (-1: every row of the span). */
type MonthsCheck = [series: number, since: number, first: number, last: number];

/** Adds a month to a map of months by series. */
function addMonth<V>(bySeries: Map<number, Map<number, V>>, series: number, month: number, value: V): void {
  let months = bySeries.get(series);
  if (!months) bySeries.set(series, (months = new Map<number, V>()));
  months.set(month, value);
}

/**
 * The kept road. What the reply uses is settled before the one wait for the rows
 * due, and taken from the cache then or from those rows: a request running at the
 * same time may change the cache meanwhile. Every change to the cache happens after
 * that wait in one synchronous stretch, the span and version looked at last, so that
 * whatever order requests finish in, a series' kept months hold every row of its
 * span as of the version it records, at that version or a later one.
 */
async function storedMonthsKept(
  db: Db,
  series: readonly number[],
  first: number,
  last: number,
  withMeans: readonly MonthDays[],
  kept: MonthCache,
  seriesVersions: ReadonlyMap<number, number> | undefined,
): Promise<SeriesMonths[]> {
  const asked = [...new Set(series)].sort((x, y) => x - y);
  const { checks: allChecks, inUse, reliedOn } = keptInUse(asked, first, last, kept, seriesVersions);
  // On PostgreSQL, series with nothing known of the range are read whole in the cold read's form.
  const readWhole = ([s, since, from, to]: MonthsCheck) =>
    since < 0 && !reliedOn.has(s) && from === first && to === last;
  const whole = engineOf(db) === 'postgres' && pgPoolOf(db) ? allChecks.filter(readWhole) : [];
  const checks = whole.length === 0 ? allChecks : allChecks.filter((c) => !readWhole(c));
  const [wholeA, wholeB] = edgeColumnSlices(withMeans);
  const wholeRead: Promise<KeptMonthsRow[][]> =
    whole.length === 0
      ? Promise.resolve([])
      : Promise.all(
          readParts(
            db,
            whole.map(([s]) => s),
          ).map((part) => keptMonthsWhole(db, [part, first, last, ...wholeA, ...wholeB])),
        );
  // Waited for with the rows due; a failure before that is not left unhandled.
  wholeRead.catch(() => undefined);

  let seenAt = new Map<number, number>();
  const gone: Array<[number, number]> = [];
  const figuresDue = new Map<number, Map<number, true>>();
  // Read with the changes, kept once nothing more is waited for.
  const readFigures: Array<[series: number, month: number, version: number, figures: Float64Array]> = [];
  const readMeans: Array<[series: number, month: number, version: number, means: EdgeMeans]> = [];
  const edges = new Map(withMeans.map((m) => [m.month, m]));
  const meansRead = new Map<number, Map<number, EdgeMeans>>();
  if (checks.length > 0) {
    const list = JSON.stringify(checks);
    const [sliceA, sliceB] = meanSlices(withMeans);
    const rows = await changesOfMonths(
      db,
      engineOf(db) === 'sqlite'
        ? [list, list, ...sliceA, ...sliceB.slice(1), list, sliceA[0], sliceB[0], list]
        : [...[0, 1, 2, 3].map((c) => checks.map((check) => check[c])), ...sliceA, ...sliceB],
    );
    const none = { series: null, months: null, versions: null };
    const of = (kind: number) => rows.filter((r) => Number(r.kind) === kind);
    const now = listsOf(of(1)[0] ?? none);
    seenAt = new Map(now.ofSeries.map((s, i) => [s, now.versions[i]]));
    // SQLite's aggregates give a row of nulls when nothing matched.
    for (const row of of(2)) {
      if (row.series === null) continue;
      const { ofSeries, months, versions } = listsOf(row);
      const all = figuresOf(row as MonthValuesRow, months.length);
      ofSeries.forEach((s, i) => {
        const m = months[i];
        const figures = all.slice(i * MONTH_FIGURES, (i + 1) * MONTH_FIGURES);
        readFigures.push([s, m, versions[i], figures]);
        if (m >= first && m <= last) addMonth(inUse, s, m, figures);
      });
    }
    for (const row of of(3)) {
      if (row.series === null) continue;
      const { ofSeries, months, versions } = listsOf(row);
      const values = decodeMeans(bytesOf(row as MonthValuesRow), months, edges);
      ofSeries.forEach((s, i) => {
        // A copy of its own: kept, it must not hold the whole decoded value.
        const means = { from: edges.get(months[i])!.from, values: values[i].slice() };
        readMeans.push([s, months[i], versions[i], means]);
        addMonth(meansRead, s, months[i], means);
      });
    }
    const changed = listsOf(of(0)[0] ?? none);
    const listed = new Set<number>();
    changed.ofSeries.forEach((s, i) => {
      const [m, v] = [changed.months[i], changed.versions[i]];
      listed.add(monthKey(s, m));
      const entry = kept.series(s);
      const month = entry?.months.get(m);
      const current = month?.figures && month.version === v ? month.figures : undefined;
      if (current) relyOn(reliedOn, s, entry!);
      // Every row of the span written since is read, those outside the range too: the span is then known whole.
      if (!current) addMonth(figuresDue, s, m, true);
      if (m >= first && m <= last) addMonth(inUse, s, m, current ?? null);
    });
    // Looked at whole: a kept month of the span that was not there is forgotten.
    for (const [s, since, from, to] of checks) {
      if (since >= 0) continue;
      for (const m of kept.series(s)?.months.keys() ?? [])
        if (m >= from && m <= to && !listed.has(monthKey(s, m))) gone.push([s, m]);
    }
  }

  // Of the edge months used, the means of the days wanted: read with the changes, kept at their month's version,
  // or due.
  const meansInUse = new Map<number, Map<number, EdgeMeans | null>>();
  for (const [s, months] of inUse)
    for (const { month: m, from, to } of edges.values()) {
      if (!months.has(m)) continue;
      const read = meansRead.get(s)?.get(m);
      const month = kept.series(s)?.months.get(m);
      const values = month && months.get(m) !== null ? keptMeansOf(month, from, to) : undefined;
      addMonth(meansInUse, s, m, read ?? (month && values ? { from: month.meansFrom, values } : null));
    }
  const meansDue = new Set<number>();
  for (const [s, months] of meansInUse) for (const v of months.values()) if (v === null) meansDue.add(s);
  let [dueFirst, dueLast] = [Infinity, -Infinity];
  for (const months of figuresDue.values())
    for (const m of months.keys()) [dueFirst, dueLast] = [Math.min(dueFirst, m), Math.max(dueLast, m)];
  const [figureRows, meanRows, wholeRows] = await Promise.all([
    figuresDue.size === 0
      ? []
      : Promise.all(
          readParts(db, figuresDue.keys()).map((part) => figuresOfMonths(db, [boundList(db, part), dueFirst, dueLast])),
        ),
    meansDue.size === 0
      ? []
      : Promise.all(readParts(db, meansDue).map((part) => meansOfEdgeMonths(db, meansParams(db, part, withMeans)))),
    wholeRead,
  ]);

  // From here to the end nothing waits. A row may have been written again since its version was read: its
  // newer figures serve, kept at their own version. Rows read along with those due (the same series and
  // span) but not due are left as they are.
  for (const row of figureRows.flat()) {
    const { ofSeries, months, versions } = listsOf(row);
    const all = figuresOf(row, months.length);
    ofSeries.forEach((s, i) => {
      const m = months[i];
      if (!figuresDue.get(s)?.delete(m)) return;
      const figures = all.slice(i * MONTH_FIGURES, (i + 1) * MONTH_FIGURES);
      if (m >= first && m <= last) inUse.get(s)!.set(m, figures);
      kept.keepFigures(s, m, versions[i], figures);
    });
  }
  for (const [s, m, version, figures] of readFigures) kept.keepFigures(s, m, version, figures);
  for (const [s, m, version, { from, values }] of readMeans) kept.keepMeans(s, m, version, from, values);
  for (const row of meanRows.flat()) {
    const { ofSeries, months, versions } = listsOf(row);
    const values = decodeMeans(bytesOf(row), months, edges);
    ofSeries.forEach((s, i) => {
      const m = months[i];
      if (meansInUse.get(s)?.get(m) !== null) return;
      const { from } = edges.get(m)!;
      const copy = values[i].slice();
      meansInUse.get(s)!.set(m, { from, values: copy });
      kept.keepMeans(s, m, versions[i], from, copy);
    });
  }
  // Gone, or due and not found: not there any more.
  for (const [s, m] of gone) kept.forget(s, m);
  for (const [s, months] of figuresDue)
    for (const m of months.keys()) {
      inUse.get(s)?.delete(m);
      kept.forget(s, m);
    }
  for (const [s, version, months, versions, figures, ...edgeColumns] of wholeRows.flat()) {
    seenAt.set(s, version);
    const read = months === null ? [] : numberList(months);
    const readVersions = versions === null ? [] : numberList(versions);
    const bytes = figures === null ? new Uint8Array(0) : decodeBase64(figures);
    expectPackedMonths(bytes.byteLength, read.length);
    const listed = new Set(read);
    // Looked at whole: a kept month of the range that was not there is forgotten.
    for (const m of kept.series(s)?.months.keys() ?? [])
      if (m >= first && m <= last && !listed.has(m)) kept.forget(s, m);
    read.forEach((m, i) => {
      const at = i * PACKED_FIGURES_BYTES;
      const own = unpackMonthFigures(bytes.subarray(at, at + PACKED_FIGURES_BYTES), 1);
      addMonth(inUse, s, m, own);
      kept.keepFigures(s, m, readVersions[i], own);
    });
    for (let k = 0; k < 2; k++) {
      const [text, meansVersion] = [edgeColumns[2 * k] as string | null, edgeColumns[2 * k + 1] as number | null];
      const edge = withMeans[k];
      if (text === null || meansVersion === null || edge === undefined || !listed.has(edge.month)) continue;
      const values = decodeDoubles(decodeBase64(text), (edge.to - edge.from + 1) * HOURS).slice();
      addMonth(meansInUse, s, edge.month, { from: edge.from, values });
      kept.keepMeans(s, edge.month, meansVersion, edge.from, values);
    }
  }
  for (const [s, , from, to] of [...checks, ...whole]) {
    // Dropped (another request trimmed the cache) since its months were taken as current: the entry now kept
    // lacks them, so it claims nothing and the next request looks at its whole span again.
    if (reliedOn.has(s) && kept.series(s) !== reliedOn.get(s)) continue;
    const k = kept.seriesOrNew(s);
    [k.first, k.last, k.seenAt] = [from, to, seenAt.get(s) ?? -1];
  }
  kept.trim();
  return seriesMonthsInUse(asked, inUse, meansInUse);
}

/**
 * Of the kept road, before any read: what the kept months give of the range, and
 * the checks of what changed, one per series asked for the rows written since
 * (since -1: all rows of its span).
 */
function keptInUse(
  asked: readonly number[],
  first: number,
  last: number,
  kept: MonthCache,
  seriesVersions: ReadonlyMap<number, number> | undefined,
): { checks: MonthsCheck[]; inUse: Map<number, MonthsInUse>; reliedOn: Map<number, KeptSeries | null> } {
  // A series still at the version its months were last looked at needs no read; the others are asked
  // for the rows written since (all rows, for a span not looked at before).
  const checks: MonthsCheck[] = [];
  const inUse = new Map<number, MonthsInUse>();
  const reliedOn = new Map<number, KeptSeries | null>();
  for (const s of asked) {
    const k = kept.series(s);
    const known = k !== undefined && k.first <= k.last;
    if (known && k.first <= first && k.last >= last) {
      if (seriesVersions?.get(s) !== k.seenAt) checks.push([s, k.seenAt, k.first, k.last]);
      reliedOn.set(s, k);
      // Rows not written since serve as kept.
      for (const [m, month] of k.months)
        if (m >= first && m <= last && month.figures) addMonth(inUse, s, m, month.figures);
    } else {
      checks.push([s, -1, known ? Math.min(k.first, first) : first, known ? Math.max(k.last, last) : last]);
    }
  }
  return { checks, inUse, reliedOn };
}

/** Notes the kept entry a series' months were taken from; two different ones (dropped and made again) rely on neither. */
function relyOn(reliedOn: Map<number, KeptSeries | null>, series: number, entry: KeptSeries): void {
  const before = reliedOn.get(series);
  reliedOn.set(series, before === undefined || before === entry ? entry : null);
}

/** The reply of the kept road: the series asked, in order, that have months in use, with their figures and means. */
function seriesMonthsInUse(
  asked: readonly number[],
  inUse: ReadonlyMap<number, MonthsInUse>,
  meansInUse: ReadonlyMap<number, ReadonlyMap<number, EdgeMeans | null>>,
): SeriesMonths[] {
  const out: SeriesMonths[] = [];
  for (const s of asked) {
    const months = inUse.get(s);
    if (!months || months.size === 0) continue;
    const found: SeriesMonths = {
      series: s,
      months: [...months.keys()].sort((x, y) => x - y),
      figures: [],
      means: new Map(),
    };
    for (const m of found.months) {
      found.figures.push(months.get(m)!);
      const means = meansInUse.get(s)?.get(m);
      if (means) found.means.set(m, means);
    }
    out.push(found);
  }
  return out;
}

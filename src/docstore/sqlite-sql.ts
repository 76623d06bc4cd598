import type { Dialect, Statement } from './driver.ts';
import {
  checkCollection,
  checkField,
  effectiveLimit,
  effectiveSkip,
  isPlainField,
} from './limits.ts';
import type {
  Aggregation,
  GroupKey,
  IndexDefinition,
  OrderBy,
  Scalar,
  Schema,
  Where,
} from './types.ts';

/** The compiled filter: SQL text with `?` placeholders and their values in order. */
export type Compiled = Statement;

type CollectionDefinition = Schema[string];

const path = (field: string): string => `'$.${checkField(field)}'`;
/** The value of a field; expression indexes are written with the very same text. */
export const valueOf = (field: string): string => `json_extract(doc, ${path(field)})`;
const typeOf = (field: string): string => `json_type(doc, ${path(field)})`;

function scalarType(value: Scalar): string {
  if (value === null) return `'null'`;
  if (typeof value === 'boolean') return value ? `'true'` : `'false'`;
  if (typeof value === 'number') return `'number'`;
  return `'text'`;
}

// `IS` (not `=`) keeps the type tests true or false, never NULL; `neq` adds COALESCE for the
// plain comparisons, so documents without the field pass it.
function typed(field: string, value: Scalar | number): string {
  const kind = scalarType(value);
  if (kind === `'number'`) return `${typeOf(field)} IN ('integer', 'real')`;
  return `${typeOf(field)} IS ${kind}`;
}

function equals(field: string, value: Scalar, params: unknown[]): string {
  if (value === null || typeof value === 'boolean') return `(${typed(field, value)})`;
  params.push(value);
  // A JSON text comes back as TEXT and a number as INTEGER or REAL, and SQLite never finds TEXT
  // equal to a number, so equality on text needs no type test: the index alone answers it (and
  // paging deep into a shop skips without reading documents). Objects and arrays come back as
  // their JSON text, which always starts with "{" or "["; only such a value needs the test.
  if (typeof value === 'string' && !/^[[{]/.test(value)) return `(${valueOf(field)} = ?)`;
  return `(${typed(field, value)} AND ${valueOf(field)} = ?)`;
}

/**
 * A range on text is answered from the index where it can: SQLite orders every number below every
 * text, so `>= ''` keeps numbers and missing fields out; only values from "[" up, where the JSON
 * text of an object or array could stand, need the type test that reads the document.
 */
function range(field: string, sign: '>=' | '<', value: string | number, params: unknown[]): string {
  params.push(value);
  if (typeof value === 'number') return `(${typed(field, value)} AND ${valueOf(field)} ${sign} ?)`;
  const text = `${valueOf(field)} >= '' AND (${valueOf(field)} < '[' OR ${typeOf(field)} IS 'text')`;
  return `(${valueOf(field)} ${sign} ? AND ${text})`;
}

function compile(where: Where, params: unknown[]): string {
  switch (where.op) {
    case 'eq':
      return equals(where.field, where.value, params);
    case 'neq':
      return `(NOT COALESCE(${equals(where.field, where.value, params)}, 0))`;
    case 'gte':
    case 'lt':
      return range(where.field, where.op === 'gte' ? '>=' : '<', where.value, params);
    case 'contains':
      params.push(where.value.toLowerCase());
      return `(${typeOf(where.field)} IS 'text' AND instr(casefold(${valueOf(where.field)}), ?) > 0)`;
    case 'and':
    case 'or':
      if (where.of.length === 0) return where.op === 'and' ? '1' : '0';
      return `(${where.of.map((w) => compile(w, params)).join(where.op === 'and' ? ' AND ' : ' OR ')})`;
  }
}

/** Compiles a filter tree to a parameterised WHERE clause. */
export function compileWhere(where: Where | undefined): Compiled {
  const params: unknown[] = [];
  return { sql: where ? compile(where, params) : '1', params };
}

/**
 * ORDER BY text. SQLite orders NULL (missing) first, then numbers with booleans as 0 and 1, then
 * text byte by byte; `seq` breaks ties the way the field runs, so newest first lists documents
 * of the same second newest first too, and paging stays stable.
 */
export function compileOrder(orderBy: OrderBy | undefined): string {
  if (!orderBy) return 'seq ASC';
  const direction = orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  return `${valueOf(orderBy.field)} ${direction}, seq ${direction}`;
}

/** The column list of an expression index. Scanned backwards it serves a descending sort. */
export function indexColumns(index: IndexDefinition): string {
  const columns = index.fields.map(valueOf);
  if (index.sortField) columns.push(valueOf(index.sortField), 'seq');
  return columns.join(', ');
}

const isNumber = (field: string): string => `${typeOf(field)} IN ('integer', 'real')`;

function keyOf(key: GroupKey): string {
  const { field } = key;
  switch (key.take) {
    case 'text': {
      const value =
        key.length === undefined
          ? valueOf(field)
          : `substr(${valueOf(field)}, 1, ${Math.max(0, Math.floor(key.length))})`;
      return `CASE WHEN ${typeOf(field)} = 'text' THEN ${value} END`;
    }
    case 'number':
      return `CASE WHEN ${isNumber(field)} THEN ${valueOf(field)} END`;
    case 'true':
      return `(${typeOf(field)} IS 'true')`;
    case 'truthy':
      return `(CASE ${typeOf(field)} WHEN 'true' THEN 1 WHEN 'object' THEN 1 WHEN 'array' THEN 1 WHEN 'integer' THEN ${valueOf(field)} <> 0 WHEN 'real' THEN ${valueOf(field)} <> 0 WHEN 'text' THEN ${valueOf(field)} <> '' ELSE 0 END)`;
  }
}

/** A field as a factor of a sum: its number, a text by the server's rule (`as_number`), else 0. */
const factor = (field: string): string =>
  `(CASE ${typeOf(field)} WHEN 'integer' THEN ${valueOf(field)} WHEN 'real' THEN ${valueOf(field)} WHEN 'text' THEN as_number(${valueOf(field)}) ELSE 0 END)`;

/**
 * Compiles an aggregation over `table`. The inner query picks each row's keys and products; the
 * outer one groups them. The fence (OFFSET 0) keeps the two apart, so the grouping sorts those
 * few values instead of whole documents. Columns are named by position (`k0`…, `n`, `s0`…), never
 * by the caller's names; TOTAL keeps each sum a number even where every factor was missing.
 */
export function compileAggregate(aggregation: Aggregation, table: string): Compiled {
  const keys = Object.values(aggregation.groupBy ?? {});
  const sums = Object.values(aggregation.sums ?? {});
  const where = compileWhere(aggregation.where);
  const picked = [
    ...keys.map((key, i) => `${keyOf(key)} AS k${i}`),
    ...sums.map(
      (fields, i) => `${fields.length === 0 ? '1' : fields.map(factor).join(' * ')} AS f${i}`,
    ),
  ];
  const columns = [
    ...keys.map((_, i) => `k${i}`),
    'COUNT(*) AS n',
    ...sums.map((_, i) => `TOTAL(f${i}) AS s${i}`),
  ];
  const groupBy = keys.length === 0 ? '' : ` GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`;
  const inner = `SELECT ${picked.length === 0 ? '1' : picked.join(', ')} FROM ${table} WHERE ${where.sql} LIMIT -1 OFFSET 0`;
  return { sql: `SELECT ${columns.join(', ')} FROM (${inner})${groupBy}`, params: where.params };
}

/**
 * The SET expression of an update: each named field replaced in the stored JSON text, so the
 * write needs no read of the document first. Values are bound as JSON text. Undefined when a
 * field name is not a plain identifier: such a patch is applied to the document read first.
 */
export function compilePatch(patch: Record<string, unknown>): Compiled | undefined {
  const params: unknown[] = [];
  const parts: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || key === '_id' || key === '_openid') continue;
    const json = JSON.stringify(value) as string | undefined;
    if (!isPlainField(key) || key === '__proto__' || json === undefined) return undefined;
    parts.push(`${path(key)}, json(?)`);
    params.push(json);
  }
  return { sql: parts.length === 0 ? 'doc' : `json_set(doc, ${parts.join(', ')})`, params };
}

const table = (name: string): string => `"c_${checkCollection(name)}"`;

/**
 * The statements that make a collection's table and its expression indexes. Sort indexes once
 * ran ties the other way; the old one serves no order now and is dropped.
 */
export function tableStatements(name: string, definition: CollectionDefinition): string[] {
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${table(name)} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
  ];
  for (const index of definition.indexes ?? []) {
    let label = [name, ...index.fields, index.sortField ?? ''].join('_');
    if (index.sortField) {
      statements.push(`DROP INDEX IF EXISTS "i_${label}"`);
      label += '_seq';
    }
    statements.push(
      `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${table(name)} (${indexColumns(index)})`,
    );
  }
  return statements;
}

/** A first read inside a read transaction, which fixes its snapshot (WAL mode) until COMMIT. */
export const SNAPSHOT_START = 'SELECT count(*) FROM sqlite_master';

/** The query plan of a statement, for tests that check an index serves it. */
export const explain = (statement: Statement): Statement => ({
  sql: `EXPLAIN QUERY PLAN ${statement.sql}`,
  params: statement.params,
});

/** Rows the first aggregate statement adds up before the event loop gets a turn. */
const AGGREGATE_CHUNK = 1000;
/** How long each later aggregate statement may hold the event loop, in milliseconds. */
const AGGREGATE_HOLD_MS = 2;

/** The statements of a collection on SQLite: documents as JSON text in a `doc` column. */
export const SQLITE_DIALECT: Dialect = {
  select(name, query) {
    const where = compileWhere(query.where);
    return {
      sql: `SELECT doc FROM ${table(name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT ? OFFSET ?`,
      params: [...where.params, effectiveLimit(query.limit), effectiveSkip(query.skip)],
    };
  },
  scan(name, where, after, limit) {
    const compiled = compileWhere(where);
    return {
      sql: `SELECT seq, doc FROM ${table(name)} WHERE seq > ? AND ${compiled.sql} ORDER BY seq ASC LIMIT ?`,
      params: [after, ...compiled.params, limit],
    };
  },
  aggregate: (name, aggregation) => compileAggregate(aggregation, table(name)),
  byId(name, id, where) {
    if (!where) return { sql: `SELECT doc FROM ${table(name)} WHERE id = ?`, params: [id] };
    const guard = compileWhere(where);
    return {
      sql: `SELECT doc FROM ${table(name)} WHERE id = ? AND ${guard.sql}`,
      params: [id, ...guard.params],
    };
  },
  insert: (name, id, json) => ({
    sql: `INSERT INTO ${table(name)} (id, doc) VALUES (?, ?)`,
    params: [id, json],
  }),
  update(name, id, patch, where) {
    // One statement: the fields are replaced in the stored text, no read first.
    const set = compilePatch(patch);
    if (!set) return undefined;
    const guard = compileWhere(where);
    return {
      sql: `UPDATE ${table(name)} SET doc = ${set.sql} WHERE id = ? AND ${guard.sql}`,
      params: [...set.params, id, ...guard.params],
    };
  },
  replace: (name, id, json) => ({
    sql: `UPDATE ${table(name)} SET doc = ? WHERE id = ?`,
    params: [json, id],
  }),
  remove(name, id, where) {
    const guard = compileWhere(where);
    return {
      sql: `DELETE FROM ${table(name)} WHERE id = ? AND ${guard.sql}`,
      params: [id, ...guard.params],
    };
  },
  // SQLite runs in this process, so one statement adding up a big shop's year would hold the
  // event loop for as long as it takes (a second and more with large documents).
  chunkedAggregate: {
    size: AGGREGATE_CHUNK,
    holdMs: AGGREGATE_HOLD_MS,
    matching(name, where) {
      const compiled = compileWhere(where);
      return {
        sql: `SELECT seq FROM ${table(name)} WHERE ${compiled.sql}`,
        params: compiled.params,
      };
    },
    chunk(name, aggregation) {
      // One chunk's rows stand in for the table, looked up by their seq; they are the rows the
      // filter selected in this same snapshot, so it is not tested again on each. NOT INDEXED
      // keeps SQLite from walking some index instead of looking the rows up.
      const chunkTable = `(SELECT * FROM ${table(name)} NOT INDEXED WHERE seq IN (SELECT value FROM json_each(?)))`;
      return compileAggregate({ ...aggregation, where: undefined }, chunkTable);
    },
  },
};

/**
 * The statements of the shared counters (`sqlite-counters.ts`): one row per key, with the count
 * and the end of its window.
 */
export const SQLITE_COUNTER_SQL = {
  table: `CREATE TABLE IF NOT EXISTS s_counter (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL)`,
  /**
   * The same statement as on PostgreSQL: a new or ended window starts at 1, a running one rises
   * only while below the limit; no change means refused.
   */
  take: `INSERT INTO s_counter AS c (key, count, reset_at) VALUES (@key, 1, @resetAt)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.reset_at <= @now THEN 1 ELSE c.count + 1 END,
  reset_at = CASE WHEN c.reset_at <= @now THEN @resetAt ELSE c.reset_at END
WHERE c.reset_at <= @now OR c.count < @limit`,
  refund: 'UPDATE s_counter SET count = count - 1 WHERE key = ? AND count > 0 AND reset_at > ?',
  prune: 'DELETE FROM s_counter WHERE reset_at <= ?',
};

const SQLITE_FILE_INFO = 'name, content_type, length(bytes) AS size, etag, created';

/**
 * The statements of the binary collection (`sqlite-files.ts`): BLOB rows in the same file as the
 * documents.
 */
export const SQLITE_FILE_SQL = {
  table: `CREATE TABLE IF NOT EXISTS s_file (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL, etag TEXT NOT NULL, created TEXT NOT NULL)`,
  put: 'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
  /** A file as it was kept before; a taken name fails. */
  restore: 'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?)',
  get: `SELECT ${SQLITE_FILE_INFO}, bytes FROM s_file WHERE name = ?`,
  list: `SELECT ${SQLITE_FILE_INFO} FROM s_file WHERE name > ? ORDER BY name LIMIT ?`,
  /** A page of files with their bytes, for a snapshot. */
  page: `SELECT name, content_type, etag, created, bytes FROM s_file WHERE name > ? ORDER BY name LIMIT ?`,
  remove: 'DELETE FROM s_file WHERE name = ?',
};

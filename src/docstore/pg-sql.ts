import { serializePatch } from './document.ts';
import type { Dialect, Statement } from './driver.ts';
import { checkCollection, checkField, effectiveLimit, effectiveSkip } from './limits.ts';
import type {
  Aggregation,
  GroupKey,
  IndexDefinition,
  OrderBy,
  Scalar,
  Schema,
  Where,
} from './types.ts';

/** The compiled filter: SQL with `$n` placeholders and their values in order. */
export type Compiled = Statement;

type CollectionDefinition = Schema[string];

const json = (field: string): string => `(doc->'${checkField(field)}')`;
const text = (field: string): string => `(doc->>'${checkField(field)}')`;
const typeOf = (field: string): string => `jsonb_typeof(doc->'${checkField(field)}')`;
/** The text of a field in byte order, as range filters, sorts and their indexes write it. */
export const rangeText = (field: string): string => `(${text(field)} COLLATE "C")`;

/**
 * The three sort keys of a field. They mirror SQLite's order exactly: missing and null first,
 * then numbers with false as 0 and true as 1, then text compared byte by byte (collation "C").
 */
export function sortKeys(field: string): [string, string, string] {
  const t = typeOf(field);
  return [
    `(CASE ${t} WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'object' THEN 3 WHEN 'array' THEN 3 ELSE 0 END)`,
    `(CASE ${t} WHEN 'number' THEN ${text(field)}::numeric WHEN 'boolean' THEN (CASE WHEN ${text(field)} = 'true' THEN 1 ELSE 0 END)::numeric END)`,
    // The plain text in byte order: the same expression ranges use, so one index serves both.
    rangeText(field),
  ];
}

class Params {
  readonly values: unknown[] = [];
  constructor(private readonly offset = 0) {}
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.offset + this.values.length}`;
  }
}

// jsonb equality compares type and value, and matches the expression indexes on `doc->'field'`.
function equals(field: string, value: Scalar, params: Params): string {
  return `(${json(field)} = ${params.add(JSON.stringify(value))}::jsonb)`;
}

function compile(where: Where, params: Params): string {
  switch (where.op) {
    case 'eq':
      return equals(where.field, where.value, params);
    case 'neq':
      // COALESCE turns the NULL of a missing field into false, so the document passes.
      return `(NOT COALESCE(${equals(where.field, where.value, params)}, false))`;
    case 'gte':
    case 'lt': {
      const sign = where.op === 'gte' ? '>=' : '<';
      if (typeof where.value === 'string') {
        // The type test is the sort index's rank key (2: text), not jsonb_typeof: the planner
        // keeps statistics on index expressions, so it then sees how many rows the range holds.
        return `(${sortKeys(where.field)[0]} = 2 AND ${rangeText(where.field)} ${sign} ${params.add(where.value)})`;
      }
      return `(${typeOf(where.field)} = 'number' AND ${json(where.field)} ${sign} ${params.add(JSON.stringify(where.value))}::jsonb)`;
    }
    case 'contains':
      return `(${typeOf(where.field)} = 'string' AND strpos(lower(${text(where.field)}), ${params.add(where.value.toLowerCase())}) > 0)`;
    case 'and':
    case 'or':
      if (where.of.length === 0) return where.op === 'and' ? 'true' : 'false';
      return `(${where.of.map((w) => compile(w, params)).join(where.op === 'and' ? ' AND ' : ' OR ')})`;
  }
}

/** Compiles a filter tree to a parameterised WHERE clause; placeholders start after `offset`. */
export function compileWhere(where: Where | undefined, offset = 0): Compiled {
  const params = new Params(offset);
  return { sql: where ? compile(where, params) : 'true', params: params.values };
}

/**
 * ORDER BY text; `seq` breaks ties the way the field runs, so newest first lists documents of
 * the same second newest first too, and paging stays stable.
 */
export function compileOrder(orderBy: OrderBy | undefined): string {
  if (!orderBy) return 'seq ASC';
  const direction = orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  return [...sortKeys(orderBy.field), 'seq'].map((key) => `${key} ${direction}`).join(', ');
}

/** The column lists of the indexes one index declaration asks for: sort order, and ranges on the sort field. */
export function indexColumnLists(index: IndexDefinition): string[] {
  const prefix = index.fields.map(json);
  if (!index.sortField) return [prefix.join(', ')];
  return [
    [...prefix, ...sortKeys(index.sortField), 'seq'].join(', '),
    [...prefix, rangeText(index.sortField)].join(', '),
  ];
}

const isNumber = (field: string): string => `${typeOf(field)} = 'number'`;

/**
 * The fields every document a filter selects holds as text: those its top-level conjuncts hold
 * to a text (equal to one, in a text range, containing one). A key on such a field needs no type
 * test of its own, which on a window of many documents is a fair part of the whole read.
 */
function textFields(where: Where | undefined, into = new Set<string>()): Set<string> {
  if (!where) return into;
  switch (where.op) {
    case 'and':
      for (const w of where.of) textFields(w, into);
      break;
    case 'eq':
    case 'gte':
    case 'lt':
    case 'contains':
      if (typeof where.value === 'string') into.add(where.field);
      break;
  }
  return into;
}

// Each key is one expression evaluated per document, so its cheapest tests come first: the plain
// text of a field (`->>`) before its type, and the common types before the rare ones. Every branch
// still answers exactly what the server's rule answers for that type.
function keyOf(key: GroupKey, texts: ReadonlySet<string>): string {
  const { field } = key;
  switch (key.take) {
    case 'text': {
      // substr from 1 is left() for a length of 0 or more, and a little cheaper.
      const value =
        key.length === undefined
          ? text(field)
          : `substr(${text(field)}, 1, ${Math.max(0, Math.floor(key.length))})`;
      return texts.has(field) ? value : `CASE WHEN ${typeOf(field)} = 'string' THEN ${value} END`;
    }
    case 'number':
      return `CASE WHEN ${isNumber(field)} THEN ${text(field)}::float8 END`;
    case 'true':
      // Only the text "true" is worth a type test, which tells `true` from the string "true".
      return `(COALESCE(${text(field)} = 'true', false) AND ${typeOf(field)} = 'boolean')`;
    case 'truthy':
      return `(CASE ${typeOf(field)} WHEN 'string' THEN ${text(field)} <> '' WHEN 'number' THEN ${text(field)}::numeric <> 0 WHEN 'boolean' THEN ${text(field)} = 'true' WHEN 'object' THEN true WHEN 'array' THEN true ELSE false END)`;
  }
}

/** A field as a factor of a sum: its number, a text by the server's rule (`qhb_as_number`), else 0. */
const factor = (field: string): string =>
  `(CASE ${typeOf(field)} WHEN 'number' THEN ${text(field)}::float8 WHEN 'string' THEN qhb_as_number(${text(field)}) ELSE 0 END)`;

/**
 * Compiles an aggregation over `table`. The inner query picks each row's keys and products; the
 * outer one groups them. The fence (OFFSET 0) keeps the two apart, so the grouping handles those
 * few values instead of whole documents. Columns are named by position (`k0`…, `n`, `s0`…), never
 * by the caller's names; sums are in float8, as the server adds numbers.
 */
export function compileAggregate(aggregation: Aggregation, table: string): Compiled {
  const keys = Object.values(aggregation.groupBy ?? {});
  const sums = Object.values(aggregation.sums ?? {});
  const where = compileWhere(aggregation.where);
  const texts = textFields(aggregation.where);
  const picked = [
    ...keys.map((key, i) => `${keyOf(key, texts)} AS k${i}`),
    ...sums.map(
      (fields, i) => `${fields.length === 0 ? '1' : fields.map(factor).join(' * ')} AS f${i}`,
    ),
  ];
  const columns = [
    ...keys.map((_, i) => `k${i}`),
    'COUNT(*) AS n',
    ...sums.map((_, i) => `COALESCE(SUM(f${i}), 0)::float8 AS s${i}`),
  ];
  const groupBy = keys.length === 0 ? '' : ` GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`;
  const inner = `SELECT ${picked.length === 0 ? '1' : picked.join(', ')} FROM ${table} WHERE ${where.sql} OFFSET 0`;
  return {
    sql: `SELECT ${columns.join(', ')} FROM (${inner}) AS picked${groupBy}`,
    params: where.params,
  };
}

/**
 * The server's rule for a figure kept as text (`numberOfText`), as a database function: the text
 * trimmed of JavaScript's white space; a decimal number, or a 0x / 0o / 0b integer, as its
 * number; anything else, and anything out of a finite number's range, as 0.
 */
export const AS_NUMBER_FUNCTION = `CREATE OR REPLACE FUNCTION qhb_as_number(t text) RETURNS float8
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $fn$
DECLARE
  s text;
  digits text;
  base int;
  v numeric := 0;
  d int;
BEGIN
  s := regexp_replace(t, '^[\\s\\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]+|[\\s\\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]+$', '', 'g');
  IF s = '' THEN RETURN 0; END IF;
  IF s ~ '^[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?$' THEN
    BEGIN
      RETURN s::float8;
    EXCEPTION WHEN numeric_value_out_of_range THEN
      -- Too big is Infinity to JavaScript (read as 0); too small is 0 either way.
      RETURN 0;
    END;
  END IF;
  IF s ~ '^0[xX][0-9a-fA-F]+$' THEN base := 16;
  ELSIF s ~ '^0[oO][0-7]+$' THEN base := 8;
  ELSIF s ~ '^0[bB][01]+$' THEN base := 2;
  ELSE RETURN 0;
  END IF;
  digits := lower(substr(s, 3));
  FOR i IN 1..length(digits) LOOP
    d := strpos('0123456789abcdef', substr(digits, i, 1)) - 1;
    v := v * base + d;
  END LOOP;
  RETURN v::float8;
EXCEPTION WHEN numeric_value_out_of_range THEN
  RETURN 0;
END
$fn$`;

const table = (name: string): string => `"c_${checkCollection(name)}"`;

/**
 * Run on every connection the store opens. JIT compiling pays only for statements far longer than
 * the store's: PostgreSQL compiled a year's figures (some 25 ms of a 200 ms read), and a connection
 * that once loaded the compiler ran every later statement about a quarter slower.
 */
export const PG_SESSION_SQL = 'SET jit = off';

/**
 * The statements that make a collection's table and its expression indexes. Sort indexes once
 * ran ties the other way; the old one serves no order now and is dropped.
 */
export function tableStatements(name: string, definition: CollectionDefinition): string[] {
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${table(name)} (seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc JSONB NOT NULL)`,
  ];
  for (const index of definition.indexes ?? []) {
    for (const [i, columns] of indexColumnLists(index).entries()) {
      let label = [name, ...index.fields, index.sortField ?? '', String(i)].join('_');
      if (index.sortField && i === 0) {
        statements.push(`DROP INDEX IF EXISTS "i_${label}"`);
        label += '_seq';
      }
      statements.push(
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${table(name)} (${columns})`,
      );
    }
  }
  return statements;
}

/** Refreshes the planner's statistics of a collection's table. */
export const analyze = (name: string): string => `ANALYZE ${table(name)}`;

/** The plan of a statement, for tests that check an index serves it. */
export const explain = (statement: Statement): Statement => ({
  sql: `EXPLAIN ${statement.sql}`,
  params: statement.params,
});

/**
 * Documents added as they are, `_id` included, from one JSON array bound as one value; the
 * ordinality keeps the documents' order in `seq`.
 */
export const insertAll = (name: string, json: string): Statement => ({
  sql: `INSERT INTO ${table(name)} (id, doc) SELECT d->>'_id', d FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS t(d, n) ORDER BY n`,
  params: [json],
});

/** The statements of a collection on PostgreSQL: documents as JSONB in a `doc` column. */
export const PG_DIALECT: Dialect = {
  select(name, query) {
    const where = compileWhere(query.where);
    const n = where.params.length;
    return {
      sql: `SELECT doc FROM ${table(name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT $${n + 1} OFFSET $${n + 2}`,
      params: [...where.params, effectiveLimit(query.limit), effectiveSkip(query.skip)],
    };
  },
  scan(name, where, after, limit) {
    const compiled = compileWhere(where, 1);
    const n = compiled.params.length;
    return {
      sql: `SELECT seq, doc FROM ${table(name)} WHERE seq > $1 AND ${compiled.sql} ORDER BY seq ASC LIMIT $${n + 2}`,
      params: [after, ...compiled.params, limit],
    };
  },
  aggregate: (name, aggregation) => compileAggregate(aggregation, table(name)),
  byId(name, id, where, lock) {
    // Inside a transaction a read by id locks the row, so read-modify-write bookings queue up
    // instead of overwriting one another.
    const locking = lock ? ' FOR UPDATE' : '';
    if (!where)
      return { sql: `SELECT doc FROM ${table(name)} WHERE id = $1${locking}`, params: [id] };
    const guard = compileWhere(where, 1);
    return {
      sql: `SELECT doc FROM ${table(name)} WHERE id = $1 AND ${guard.sql}${locking}`,
      params: [id, ...guard.params],
    };
  },
  // A row a unique index refuses is skipped rather than failed, and no row inserted is the
  // refusal: a failed statement would abort the surrounding transaction, and a savepoint to keep
  // it usable costs two more round trips per insert. Without a conflict target every unique
  // index of the table arbitrates (none is deferrable); any other failure still fails.
  insert: (name, id, json) => ({
    sql: `INSERT INTO ${table(name)} (id, doc) VALUES ($1, $2::jsonb) ON CONFLICT DO NOTHING`,
    params: [id, json],
  }),
  update(name, id, patch, where) {
    const guard = compileWhere(where, 2);
    return {
      sql: `UPDATE ${table(name)} SET doc = doc || $1::jsonb WHERE id = $2 AND ${guard.sql}`,
      params: [serializePatch(patch), id, ...guard.params],
    };
  },
  replace: (name, id, json) => ({
    sql: `UPDATE ${table(name)} SET doc = $1::jsonb WHERE id = $2`,
    params: [json, id],
  }),
  remove(name, id, where) {
    const guard = compileWhere(where, 1);
    return {
      sql: `DELETE FROM ${table(name)} WHERE id = $1 AND ${guard.sql}`,
      params: [id, ...guard.params],
    };
  },
};

/**
 * The statements of the shared counters (`pg-counters.ts`): one row per key, with the count and
 * the end of its window.
 */
export const PG_COUNTER_SQL = {
  table: `CREATE TABLE IF NOT EXISTS s_counter (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at BIGINT NOT NULL)`,
  /**
   * One statement: a new key starts at 1; an ended window starts again at 1; otherwise the count
   * rises only while it is below the limit (the WHERE of DO UPDATE). No row back means refused.
   * The row lock of the upsert orders servers counting the same key at once.
   */
  take: `INSERT INTO s_counter AS c (key, count, reset_at) VALUES ($1, 1, $2)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.reset_at <= $3 THEN 1 ELSE c.count + 1 END,
  reset_at = CASE WHEN c.reset_at <= $3 THEN $2 ELSE c.reset_at END
WHERE c.reset_at <= $3 OR c.count < $4`,
  refund: 'UPDATE s_counter SET count = count - 1 WHERE key = $1 AND count > 0 AND reset_at > $2',
  prune: 'DELETE FROM s_counter WHERE reset_at <= $1',
};

const PG_FILE_INFO = 'name, content_type, octet_length(bytes) AS size, etag, created';

/**
 * The statements of the binary collection (`pg-files.ts`): BYTEA rows, carried by pg_dump and by
 * plain queries alike.
 */
export const PG_FILE_SQL = {
  table: `CREATE TABLE IF NOT EXISTS s_file (name TEXT COLLATE "C" PRIMARY KEY, content_type TEXT NOT NULL, bytes BYTEA NOT NULL, etag TEXT NOT NULL, created TEXT NOT NULL)`,
  put: 'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (name) DO NOTHING',
  /** A file as it was kept before; a taken name fails. */
  restore:
    'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES ($1, $2, $3, $4, $5)',
  get: `SELECT ${PG_FILE_INFO}, bytes FROM s_file WHERE name = $1`,
  list: `SELECT ${PG_FILE_INFO} FROM s_file WHERE name > $1 ORDER BY name LIMIT $2`,
  /** A page of files with their bytes, for a snapshot. */
  page: `SELECT name, content_type, etag, created, bytes FROM s_file WHERE name > $1 ORDER BY name LIMIT $2`,
  remove: 'DELETE FROM s_file WHERE name = $1',
};

/** The statements of the leader lock (`pg-leader-lock.ts`). */
export const PG_LEADER_SQL = {
  /**
   * Two-key advisory locks live apart from the one-key lock table creation takes. The second key
   * is the name within the current schema: servers on one database and schema share a leader,
   * stores in other schemas (tests, other deployments) never meet it.
   */
  tryLock: `SELECT pg_try_advisory_lock(7316003, hashtext(current_schema() || ':' || $1)) AS held`,
  /** Short TCP keepalives, so a holder whose machine vanished loses the lock in about 25 s. */
  keepalives:
    'SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3',
  /** A round trip that proves the holding connection still lives. */
  alive: 'SELECT 1',
};

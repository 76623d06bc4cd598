import { serializePatch } from './document.ts';
import type { Dialect, Statement } from './driver.ts';
import { checkCollection, checkField } from './limits.ts';
import {
  type Bind,
  type SearchArm,
  type SqlForms,
  sqlDialect,
  statement,
  tableOf,
} from './sql-builder.ts';
import type { GroupKey, IndexDefinition, Scalar, Schema } from './types.ts';

type CollectionDefinition = Schema[string];

const json = (field: string): string => `(doc->'${checkField(field)}')`;
const text = (field: string): string => `(doc->>'${checkField(field)}')`;
const typeOf = (field: string): string => `jsonb_typeof(doc->'${checkField(field)}')`;
/**
 * A field's text as containment looks in it and its trigram index holds it: lowered, and NULL
 * unless the field is a text. The type test inside the one expression lets the planner read how
 * often a pattern matches from the index's own statistics, so it walks the shop's newest cards
 * for a common word and takes the trigram index for a rare one.
 */
const searchedText = (field: string, row = ''): string =>
  `lower(CASE WHEN jsonb_typeof(${row}doc->'${checkField(field)}') = 'string' THEN ${row}doc->>'${checkField(field)}' END)`;

/** The pattern LIKE finds `lowered` in a text with: the text itself, its wildcards and escape taken literally. */
const likePattern = (lowered: string): string => `%${lowered.replace(/[\\%_]/g, '\\$&')}%`;

/** A collection's search table (`searchTableStatements`), and the column of a searched field there. */
const searchTableOf = (name: string): string => `"x_${checkCollection(name)}"`;
const searchColumn = (field: string): string => `"f_${checkField(field)}"`;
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

// jsonb equality compares type and value, and matches the expression indexes on `doc->'field'`.
const equals = (field: string, value: Scalar, bind: Bind): string =>
  `(${json(field)} = ${bind(JSON.stringify(value))}::jsonb)`;

function range(field: string, sign: '>=' | '<', value: string | number, bind: Bind): string {
  if (typeof value === 'string') {
    // The type test is the sort index's rank key (2: text), not jsonb_typeof: the planner keeps
    // statistics on index expressions, so it then sees how many rows the range holds.
    return `(${sortKeys(field)[0]} = 2 AND ${rangeText(field)} ${sign} ${bind(value)})`;
  }
  return `(${typeOf(field)} = 'number' AND ${json(field)} ${sign} ${bind(JSON.stringify(value))}::jsonb)`;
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

// Each key is one expression evaluated per document, so its cheapest tests come first: the plain
// text of a field (`->>`) before its type, and the common types before the rare ones. Every branch
// still answers exactly what the server's rule answers for that type. A key on a field the filter
// holds to text (`texts`) needs no type test of its own, which on a window of many documents is a
// fair part of the whole read.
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

/** The n-th bound value of a statement on PostgreSQL. */
const pgPlaceholder = (n: number): string => `$${n}`;

/** A statement on PostgreSQL written by `write`, its values bound as it names them. */
export const pgStatement = (write: (bind: Bind) => string): Statement =>
  statement(pgPlaceholder, write);

/** What PostgreSQL's statements differ in: documents as JSONB in a `doc` column. */
const PG_FORMS: SqlForms = {
  placeholder: pgPlaceholder,
  always: 'true',
  never: 'false',
  no: 'false',
  equals,
  range,
  // LIKE on the document's lowered text (a field its collection keeps no search table for); the
  // pattern is the text itself, its wildcards and escape taken literally.
  contains: (field, lowered, bind) => `(${searchedText(field)} LIKE ${bind(likePattern(lowered))})`,
  // The rows whose search-table row holds the texts: the trigram indexes there answer it, and the
  // collection's own rows carry no such index, so a booking that changes no searched field
  // touches none.
  searchTable: (name: string, arms: readonly SearchArm[], bind: Bind) =>
    `(seq IN (SELECT seq FROM ${searchTableOf(name)} WHERE ${arms
      .map((arm) => `${searchColumn(arm.field)} LIKE ${bind(likePattern(arm.lowered))}`)
      .join(' OR ')}))`,
  endsWith: (field, lowered, bind) =>
    `(${searchedText(field)} LIKE ${bind(`%${lowered.replace(/[\\%_]/g, '\\$&')}`)})`,
  sortKeys,
  jsonValue: (placeholder) => `${placeholder}::jsonb`,
  // A row a unique index refuses is skipped rather than failed, and no row inserted is the
  // refusal: a failed statement would abort the surrounding transaction, and a savepoint to keep
  // it usable costs two more round trips per insert. Without a conflict target every unique
  // index of the table arbitrates (none is deferrable); any other failure still fails.
  insertSuffix: ' ON CONFLICT DO NOTHING',
  // Inside a transaction a read by id locks the row, so read-modify-write bookings queue up
  // instead of overwriting one another.
  lockSuffix: ' FOR UPDATE',
  patch: (patch, bind) => `doc || ${bind(serializePatch(patch))}::jsonb`,
  aggregate: {
    key: keyOf,
    // A field as a factor of a sum: its number, a text by the server's rule (`qhb_as_number`),
    // else 0.
    factor: (field) =>
      `(CASE ${typeOf(field)} WHEN 'number' THEN ${text(field)}::float8 WHEN 'string' THEN qhb_as_number(${text(field)}) ELSE 0 END)`,
    // Sums are in float8, as the server adds numbers.
    sum: (column) => `COALESCE(SUM(${column}), 0)::float8`,
    fence: ' OFFSET 0',
    alias: ' AS picked',
  },
};

/** The statements of a collection on PostgreSQL, searching the documents themselves. */
export const PG_DIALECT: Dialect = sqlDialect({ ...PG_FORMS, searchTable: undefined });

/** The statements of a store's collections, each searched through its search table. */
export function pgDialect(schema: Schema): Dialect {
  const searched = new Map(
    Object.entries(schema).map(([name, c]) => [name, new Set(c.searched ?? [])] as const),
  );
  const none = new Set<string>();
  return sqlDialect(PG_FORMS, (name) => searched.get(name) ?? none);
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
    `CREATE TABLE IF NOT EXISTS ${tableOf(name)} (seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc JSONB NOT NULL)`,
  ];
  for (const index of definition.indexes ?? []) {
    for (const [i, columns] of indexColumnLists(index).entries()) {
      let label = [name, ...index.fields, index.sortField ?? '', String(i)].join('_');
      if (index.sortField && i === 0) {
        statements.push(`DROP INDEX IF EXISTS "i_${label}"`);
        label += '_seq';
      }
      statements.push(
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${tableOf(name)} (${columns})`,
      );
    }
  }
  return statements;
}

/** The extension that indexes text by trigrams, and finds the schema it lives in. */
export const TRIGRAM_EXTENSION = {
  /** In `public` first, where every schema of the database finds it by name. */
  inPublic: 'CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public',
  here: 'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  schema:
    "SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'",
};

/**
 * The search table of a collection with `searched` fields: per document (`seq`), each searched
 * field's lowered text (NULL unless a text), with a trigram index each where pg_trgm stands
 * (`extension`, the schema it lives in), so that containment (`contains`) finds its rows without
 * reading every document. Triggers keep it in step within the transaction of every write: an
 * insert or a removal always, an update only when a searched field changes, so a booking writes
 * nothing here. The statements fill it for the documents already there, and drop the trigram
 * indexes the documents' own table once had (every write of a card kept them up to date).
 */
export function searchTableStatements(
  name: string,
  fields: readonly string[],
  extension: string | undefined,
): string[] {
  const table = searchTableOf(name);
  const keep = `"x_${checkCollection(name)}_keep"`;
  const columns = fields.map(searchColumn);
  const values = (row: string) => fields.map((field) => searchedText(field, row));
  const upsert = (row: string, source: string) =>
    `INSERT INTO ${table} AS x (seq, ${columns.join(', ')}) ${source === '' ? `VALUES (${row}seq, ${values(row).join(', ')})` : `SELECT seq, ${values('').join(', ')} FROM ${source}`} ON CONFLICT (seq) DO UPDATE SET ${columns.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`;
  const changed = fields
    .map(
      (field) => `OLD.doc->'${checkField(field)}' IS DISTINCT FROM NEW.doc->'${checkField(field)}'`,
    )
    .join(' OR ');
  const trigrams = extension
    ? `"${extension.replace(/^"|"$/g, '').replace(/"/g, '""')}".gin_trgm_ops`
    : undefined;
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (seq BIGINT PRIMARY KEY)`,
    ...columns.map((column) => `ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} TEXT`),
    ...(trigrams
      ? fields.map(
          (field) =>
            `CREATE INDEX IF NOT EXISTS "x_${checkCollection(name)}_${checkField(field)}" ON ${table} USING gin (${searchColumn(field)} ${trigrams})`,
        )
      : []),
    // Its own search path, so a write through any connection keeps the table of its schema.
    `CREATE OR REPLACE FUNCTION ${keep}() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM ${table} WHERE seq = OLD.seq;
  ELSE
    ${upsert('NEW.', '')};
  END IF;
  RETURN NULL;
END $fn$`,
    `CREATE OR REPLACE TRIGGER "x_${checkCollection(name)}_added" AFTER INSERT OR DELETE ON ${tableOf(name)} FOR EACH ROW EXECUTE FUNCTION ${keep}()`,
    `CREATE OR REPLACE TRIGGER "x_${checkCollection(name)}_changed" AFTER UPDATE ON ${tableOf(name)} FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${keep}()`,
    upsert('', tableOf(name)),
    ...fields.map(
      (field) => `DROP INDEX IF EXISTS "s_${checkCollection(name)}_${checkField(field)}"`,
    ),
  ];
}

/**
 * A write that fails (division_by_zero) when it changes no row: how a write sent ahead without
 * waiting (`pg-driver.ts`) makes sure that nothing built on its success commits if it had none.
 */
export const expectingRows = (write: Statement): Statement => ({
  sql: `WITH w AS (${write.sql} RETURNING 1) SELECT 1 / count(*) FROM w`,
  params: write.params,
});

/**
 * Refreshes the planner's statistics of a collection's table (and its search table) and moves the
 * trigram indexes' pending entries into them, as autovacuum does in time.
 */
export const analyze = (name: string, definition: CollectionDefinition): string[] => [
  `VACUUM (ANALYZE) ${tableOf(name)}`,
  ...(definition.searched?.length ? [`VACUUM (ANALYZE) ${searchTableOf(name)}`] : []),
];

/** The plan of a statement, for tests that check an index serves it. */
export const explain = (planned: Statement): Statement => ({
  sql: `EXPLAIN ${planned.sql}`,
  params: planned.params,
});

/**
 * Documents added as they are, `_id` included, from one JSON array bound as one value; the
 * ordinality keeps the documents' order in `seq`.
 */
export const insertAll = (name: string, json: string): Statement =>
  pgStatement(
    (bind) =>
      `INSERT INTO ${tableOf(name)} (id, doc) SELECT d->>'_id', d FROM jsonb_array_elements(${bind(json)}::jsonb) WITH ORDINALITY AS t(d, n) ORDER BY n`,
  );

import type { Dialect, Statement } from './driver.ts';
import { checkField, isPlainField } from './limits.ts';
import { type Bind, type SqlForms, sqlDialect, tableOf } from './sql-builder.ts';
import type { GroupKey, IndexDefinition, Scalar, Schema } from './types.ts';

type CollectionDefinition = Schema[string];

const path = (field: string): string => `'$.${checkField(field)}'`;
/** The value of a field; expression indexes are written with the very same text. */
const valueOf = (field: string): string => `json_extract(doc, ${path(field)})`;
const typeOf = (field: string): string => `json_type(doc, ${path(field)})`;
const isNumber = (field: string): string => `${typeOf(field)} IN ('integer', 'real')`;

// `IS` (not `=`) keeps the type tests true or false, never NULL; `neq` adds COALESCE for the
// plain comparisons, so documents without the field pass it.
function typed(field: string, value: Scalar): string {
  if (value === null) return `${typeOf(field)} IS 'null'`;
  if (typeof value === 'boolean') return `${typeOf(field)} IS ${value ? `'true'` : `'false'`}`;
  if (typeof value === 'number') return isNumber(field);
  return `${typeOf(field)} IS 'text'`;
}

/** A value equality with which needs no type test, so an index on the field answers it (`equals`). */
const textOnly = (value: Scalar): boolean => typeof value === 'string' && !/^[[{]/.test(value);

function equals(field: string, value: Scalar, bind: Bind): string {
  if (value === null || typeof value === 'boolean') return `(${typed(field, value)})`;
  // A JSON text comes back as TEXT and a number as INTEGER or REAL, and SQLite never finds TEXT
  // equal to a number, so equality on text needs no type test: the index alone answers it (and
  // paging deep into a shop skips without reading documents). Objects and arrays come back as
  // their JSON text, which always starts with "{" or "["; only such a value needs the test.
  if (textOnly(value)) return `(${valueOf(field)} = ${bind(value)})`;
  return `(${typed(field, value)} AND ${valueOf(field)} = ${bind(value)})`;
}

/**
 * A range on text is answered from the index where it can: SQLite orders every number below every
 * text, so `>= ''` keeps numbers and missing fields out; only values from "[" up, where the JSON
 * text of an object or array could stand, need the type test that reads the document.
 */
function range(field: string, sign: '>=' | '<', value: string | number, bind: Bind): string {
  if (typeof value === 'number') {
    return `(${typed(field, value)} AND ${valueOf(field)} ${sign} ${bind(value)})`;
  }
  const text = `${valueOf(field)} >= '' AND (${valueOf(field)} < '[' OR ${typeOf(field)} IS 'text')`;
  return `(${valueOf(field)} ${sign} ${bind(value)} AND ${text})`;
}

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

/**
 * The new `doc` of an update: each named field replaced in the stored JSON text, so the write
 * needs no read of the document first. Values are bound as JSON text. Undefined when a field
 * name is not a plain identifier: such a patch is applied to the document read first.
 */
function patchOf(patch: Record<string, unknown>, bind: Bind): string | undefined {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || key === '_id' || key === '_openid') continue;
    const json = JSON.stringify(value) as string | undefined;
    if (!isPlainField(key) || key === '__proto__' || json === undefined) return undefined;
    parts.push(`${path(key)}, json(${bind(json)})`);
  }
  return parts.length === 0 ? 'doc' : `json_set(doc, ${parts.join(', ')})`;
}

/** What SQLite's statements differ in: documents as JSON text in a `doc` column. */
const SQLITE_FORMS: SqlForms = {
  placeholder: () => '?',
  always: '1',
  never: '0',
  no: '0',
  equals,
  range,
  contains: (field, lowered, bind) =>
    `(${typeOf(field)} IS 'text' AND instr(casefold(${valueOf(field)}), ${bind(lowered)}) > 0)`,
  // The last characters of the folded text, as many as the value has; an empty value ends every
  // text.
  endsWith: (field, lowered, bind) =>
    lowered === ''
      ? `(${typeOf(field)} IS 'text')`
      : `(${typeOf(field)} IS 'text' AND substr(casefold(${valueOf(field)}), ${bind(-[...lowered].length)}) = ${bind(lowered)})`,
  // SQLite orders NULL (missing) first, then numbers with booleans as 0 and 1, then text byte by
  // byte.
  sortKeys: (field) => [valueOf(field)],
  jsonValue: (placeholder) => placeholder,
  insertSuffix: '',
  // One connection writes, so every transaction is alone: nothing to lock.
  lockSuffix: '',
  patch: patchOf,
  aggregate: {
    key: keyOf,
    // A field as a factor of a sum: its number, a text by the server's rule (`as_number`), else 0.
    factor: (field) =>
      `(CASE ${typeOf(field)} WHEN 'integer' THEN ${valueOf(field)} WHEN 'real' THEN ${valueOf(field)} WHEN 'text' THEN as_number(${valueOf(field)}) ELSE 0 END)`,
    // TOTAL keeps each sum a number even where every factor was missing.
    sum: (column) => `TOTAL(${column})`,
    fence: ' LIMIT -1 OFFSET 0',
    alias: '',
  },
  // SQLite runs in this process, so one statement adding up a big shop's year, or searching all of
  // its cards for a name none has, would hold the event loop for as long as it takes (a second
  // and more with large documents).
  chunked: {
    /** Rows the first aggregate statement adds up before the event loop gets a turn. */
    size: 1000,
    /** How long each later chunk's statement may hold the event loop, in milliseconds. */
    holdMs: 2,
    // A search tests every document it reads, about 0.2 ms for a card of 25 KiB: its chunks start
    // at a few rows, grow fourfold a chunk while they are quick, and may shrink back to a few, so
    // even several searches of such cards at once hold the loop only briefly.
    select: { size: 10, least: 10 },
    // One chunk's rows stand in for the table, looked up by their seq. NOT INDEXED keeps SQLite
    // from walking some index instead of looking the rows up.
    rows: (table, seqs) =>
      `(SELECT * FROM ${table} NOT INDEXED WHERE seq IN (SELECT value FROM json_each(${seqs})))`,
    // Equality with a text needs no type test, so the field's expression index answers it; every
    // other condition reads the document.
    indexed: (where) => where.op === 'eq' && textOnly(where.value),
  },
};

/** The statements of a collection on SQLite. */
export const SQLITE_DIALECT: Dialect = sqlDialect(SQLITE_FORMS);

/** The column list of an expression index. Scanned backwards it serves a descending sort. */
function indexColumns(index: IndexDefinition): string {
  const columns = index.fields.map(valueOf);
  if (index.sortField) columns.push(valueOf(index.sortField), 'seq');
  return columns.join(', ');
}

/**
 * The statements that make a collection's table and its expression indexes. Sort indexes once
 * ran ties the other way; the old one serves no order now and is dropped.
 */
export function tableStatements(name: string, definition: CollectionDefinition): string[] {
  const table = tableOf(name);
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${table} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
  ];
  for (const index of definition.indexes ?? []) {
    let label = [name, ...index.fields, index.sortField ?? ''].join('_');
    if (index.sortField) {
      statements.push(`DROP INDEX IF EXISTS "i_${label}"`);
      label += '_seq';
    }
    statements.push(
      `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${table} (${indexColumns(index)})`,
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

import { checkField } from './limits.ts';
import type { IndexSpec, OrderBy, Scalar, Where } from './types.ts';

/** The compiled filter: SQL text with `?` placeholders and their values in order. */
export interface Compiled {
  sql: string;
  params: unknown[];
}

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
export function indexColumns(index: IndexSpec): string {
  const columns = index.fields.map(valueOf);
  if (index.sortField) columns.push(valueOf(index.sortField), 'seq');
  return columns.join(', ');
}

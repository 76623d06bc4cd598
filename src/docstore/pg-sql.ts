import { checkField } from './limits.ts';
import type { IndexSpec, OrderBy, Scalar, Where } from './types.ts';

/** The compiled filter: SQL with `$n` placeholders and their values in order. */
export interface Compiled {
  sql: string;
  params: unknown[];
}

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
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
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

/** Compiles a filter tree to a parameterised WHERE clause; placeholders start at `$1`. */
export function compileWhere(where: Where | undefined): Compiled {
  const params = new Params();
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
export function indexColumnLists(index: IndexSpec): string[] {
  const prefix = index.fields.map(json);
  if (!index.sortField) return [prefix.join(', ')];
  return [
    [...prefix, ...sortKeys(index.sortField), 'seq'].join(', '),
    [...prefix, rangeText(index.sortField)].join(', '),
  ];
}

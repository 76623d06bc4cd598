import { checkField } from './limits.ts';
import type { Aggregation, GroupKey, IndexSpec, OrderBy, Scalar, Where } from './types.ts';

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
export function indexColumnLists(index: IndexSpec): string[] {
  const prefix = index.fields.map(json);
  if (!index.sortField) return [prefix.join(', ')];
  return [
    [...prefix, ...sortKeys(index.sortField), 'seq'].join(', '),
    [...prefix, rangeText(index.sortField)].join(', '),
  ];
}

/** A compiled aggregation: the select list, its GROUP BY positions, and the WHERE clause. */
export interface CompiledAggregate {
  columns: string;
  groupBy: string;
  where: Compiled;
}

const isNumber = (field: string): string => `${typeOf(field)} = 'number'`;

function keyOf(key: GroupKey): string {
  const { field } = key;
  switch (key.take) {
    case 'text': {
      const value =
        key.length === undefined
          ? text(field)
          : `left(${text(field)}, ${Math.max(0, Math.floor(key.length))})`;
      return `CASE WHEN ${typeOf(field)} = 'string' THEN ${value} END`;
    }
    case 'number':
      return `CASE WHEN ${isNumber(field)} THEN ${text(field)}::float8 END`;
    case 'true':
      return `COALESCE(${json(field)} = 'true'::jsonb, false)`;
    case 'truthy':
      return `(CASE ${typeOf(field)} WHEN 'boolean' THEN ${json(field)} = 'true'::jsonb WHEN 'object' THEN true WHEN 'array' THEN true WHEN 'number' THEN ${text(field)}::numeric <> 0 WHEN 'string' THEN ${text(field)} <> '' ELSE false END)`;
  }
}

/** A field as a factor of a sum: its number, or 0 unless it holds one. */
const factor = (field: string): string =>
  `(CASE WHEN ${isNumber(field)} THEN ${text(field)}::float8 ELSE 0 END)`;

/**
 * Compiles an aggregation. Columns are named by position (`k0`…, then `n`, then `s0`…), never by
 * the caller's names; sums are in float8, as the server adds numbers, and 0 for no factor.
 */
export function compileAggregate(aggregation: Aggregation): CompiledAggregate {
  const keys = Object.values(aggregation.groupBy ?? {});
  const sums = Object.values(aggregation.sums ?? {});
  const columns = [
    ...keys.map((key, i) => `${keyOf(key)} AS k${i}`),
    'COUNT(*) AS n',
    ...sums.map(
      (fields, i) =>
        `COALESCE(SUM(${fields.length === 0 ? '1' : fields.map(factor).join(' * ')}), 0)::float8 AS s${i}`,
    ),
  ];
  return {
    columns: columns.join(', '),
    groupBy: keys.length === 0 ? '' : `GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`,
    where: compileWhere(aggregation.where),
  };
}

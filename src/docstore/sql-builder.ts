import type { Dialect, Statement } from './driver.ts';
import { checkCollection, effectiveLimit, effectiveSkip } from './limits.ts';
import type { Aggregation, GroupKey, OrderBy, Scalar, Where } from './types.ts';

/**
 * Takes one value to bind and answers the text that stands for it in the statement. Values are
 * numbered in the order they are bound, so a statement's text must call it in the order its
 * placeholders are written (a template literal does: left to right).
 */
export type Bind = (value: unknown) => string;

/** A statement written by `write`, its values collected as it binds them. */
export function statement(
  placeholder: (n: number) => string,
  write: (bind: Bind) => string,
): Statement {
  const params: unknown[] = [];
  const sql = write((value) => {
    params.push(value);
    return placeholder(params.length);
  });
  return { sql, params };
}

/**
 * What differs between the backends' SQL; everything else about a statement is written once, in
 * `sqlDialect`. Each filter form binds its own value where its text holds it.
 */
export interface SqlForms {
  /** The text of the n-th bound value (from 1). */
  placeholder(n: number): string;
  /** A condition every row passes, one none passes, and the false a missing field's NULL becomes. */
  always: string;
  never: string;
  no: string;
  /** Field equals value, by JSON value and type; NULL where the field is missing. */
  equals(field: string, value: Scalar, bind: Bind): string;
  /** Field at least (`>=`) or below (`<`) value, of the value's type only. */
  range(field: string, sign: '>=' | '<', value: string | number, bind: Bind): string;
  /** Text field contains `lowered` (already lower-cased), taken literally. */
  contains(field: string, lowered: string, bind: Bind): string;
  /**
   * Where a collection keeps its searched fields in a search table of their own (`sqlDialect`'s
   * `searchedOf`): the rows any of `arms` finds there, each a searched field containing its
   * lowered text. An `or` of several is one condition, so one read of that table answers it.
   */
  searchTable?(name: string, arms: readonly SearchArm[], bind: Bind): string;
  /** Text field ends with `lowered` (already lower-cased), taken literally. */
  endsWith(field: string, lowered: string, bind: Bind): string;
  /** The expressions a sort on the field orders by, before `seq`. */
  sortKeys(field: string): readonly string[];
  /** A bound JSON text as the `doc` column takes it. */
  jsonValue(placeholder: string): string;
  /** After an insert: what it does when a unique index refuses the row. */
  insertSuffix: string;
  /** After a read by id inside a transaction that locks what it reads. */
  lockSuffix: string;
  /**
   * The new `doc` of an in-place update with the named fields replaced; undefined when this
   * backend cannot write the patch in place, so the document is read, patched and written whole.
   */
  patch(patch: Record<string, unknown>, bind: Bind): string | undefined;
  aggregate: {
    /** A group key's expression; `texts` are the fields the filter holds to text. */
    key(key: GroupKey, texts: ReadonlySet<string>): string;
    /** A field as a factor of a sum. */
    factor(field: string): string;
    /** The sum of a column, a number even where no row had one. */
    sum(column: string): string;
    /** Ends the inner query, fencing it off from the grouping. */
    fence: string;
    /** The inner query's name, where the backend needs one. */
    alias: string;
  };
  /**
   * See `Dialect.chunkedAggregate` and `Dialect.chunkedSelect`; `rows` is the table of the rows
   * whose `seq`s `seqs` binds, and `indexed` tells a filter's condition that an index answers
   * without reading the document (a chunked query's positions are read with those alone).
   */
  chunked?: {
    size: number;
    holdMs: number;
    /** A chunked query's first and fewest rows per chunk (`Dialect.chunkedSelect`). */
    select: { size: number; least: number };
    rows(table: string, seqs: string): string;
    indexed(where: Where): boolean;
  };
}

/** One searched field containing a lowered text (`SqlForms.searchTable`). */
export interface SearchArm {
  field: string;
  lowered: string;
}

/** What a filter is written for: the forms, and the collection's searched fields with a table. */
interface Writing {
  forms: SqlForms;
  name: string;
  searched: ReadonlySet<string>;
}

/** A collection's table. */
export const tableOf = (name: string): string => `"c_${checkCollection(name)}"`;

/** The arm a condition is when it tests what a searched field contains; undefined otherwise. */
const searchArm = (where: Where, writing: Writing): SearchArm | undefined =>
  where.op === 'contains' && writing.searched.has(where.field)
    ? { field: where.field, lowered: where.value.toLowerCase() }
    : undefined;

function condition(where: Where, writing: Writing, bind: Bind): string {
  const { forms } = writing;
  switch (where.op) {
    case 'eq':
      return forms.equals(where.field, where.value, bind);
    case 'neq':
      // COALESCE turns the NULL of a missing field into false, so the document passes.
      return `(NOT COALESCE(${forms.equals(where.field, where.value, bind)}, ${forms.no}))`;
    case 'gte':
    case 'lt':
      return forms.range(where.field, where.op === 'gte' ? '>=' : '<', where.value, bind);
    case 'contains': {
      const arm = forms.searchTable && searchArm(where, writing);
      if (arm) return forms.searchTable!(writing.name, [arm], bind);
      return forms.contains(where.field, where.value.toLowerCase(), bind);
    }
    case 'endsWith':
      return forms.endsWith(where.field, where.value.toLowerCase(), bind);
    case 'and':
    case 'or': {
      if (where.of.length === 0) return where.op === 'and' ? forms.always : forms.never;
      const arms =
        where.op === 'or' && forms.searchTable ? where.of.map((w) => searchArm(w, writing)) : [];
      const found = arms.filter((arm) => arm !== undefined);
      // The searched arms of an `or` go to the search table together, as one condition first.
      const parts =
        found.length > 1
          ? [
              forms.searchTable!(writing.name, found, bind),
              ...where.of.filter((_, i) => !arms[i]).map((w) => condition(w, writing, bind)),
            ]
          : where.of.map((w) => condition(w, writing, bind));
      return `(${parts.join(where.op === 'and' ? ' AND ' : ' OR ')})`;
    }
  }
}

/** A filter tree as a WHERE condition, its values bound through `bind`. */
const whereOf = (where: Where | undefined, writing: Writing, bind: Bind): string =>
  where ? condition(where, writing, bind) : writing.forms.always;

/**
 * ORDER BY text; `seq` breaks ties the way the field runs, so newest first lists documents of
 * the same second newest first too, and paging stays stable.
 */
function orderOf(orderBy: OrderBy | undefined, forms: SqlForms): string {
  if (!orderBy) return 'seq ASC';
  const direction = orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  return [...forms.sortKeys(orderBy.field), 'seq'].map((key) => `${key} ${direction}`).join(', ');
}

/**
 * The fields every document a filter selects holds as text: those its top-level conjuncts hold
 * to a text (equal to one, in a text range, containing one). A key on such a field may skip a
 * type test of its own.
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
    case 'endsWith':
      if (typeof where.value === 'string') into.add(where.field);
      break;
  }
  return into;
}

/**
 * An aggregation over `table` (a table, or a subquery that binds through `bind`). The inner
 * query picks each row's keys and products; the outer one groups them. The fence keeps the two
 * apart, so the grouping handles those few values instead of whole documents. Columns are named
 * by position (`k0`…, `n`, `s0`…), never by the caller's names.
 */
function aggregateOf(
  aggregation: Aggregation,
  table: string,
  writing: Writing,
  bind: Bind,
): string {
  const { key, factor, sum, fence, alias } = writing.forms.aggregate;
  const keys = Object.values(aggregation.groupBy ?? {});
  const sums = Object.values(aggregation.sums ?? {});
  const texts = textFields(aggregation.where);
  const picked = [
    ...keys.map((k, i) => `${key(k, texts)} AS k${i}`),
    ...sums.map(
      (fields, i) => `${fields.length === 0 ? '1' : fields.map(factor).join(' * ')} AS f${i}`,
    ),
  ];
  const columns = [
    ...keys.map((_, i) => `k${i}`),
    'COUNT(*) AS n',
    ...sums.map((_, i) => `${sum(`f${i}`)} AS s${i}`),
  ];
  const groupBy = keys.length === 0 ? '' : ` GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`;
  const inner = `SELECT ${picked.length === 0 ? '1' : picked.join(', ')} FROM ${table} WHERE ${whereOf(aggregation.where, writing, bind)}${fence}`;
  return `SELECT ${columns.join(', ')} FROM (${inner})${alias}${groupBy}`;
}

/** A filter's top-level conditions, nested `and`s flattened: a document passes all of them. */
function conjuncts(where: Where | undefined): Where[] {
  if (!where) return [];
  return where.op === 'and' ? where.of.flatMap(conjuncts) : [where];
}

/** Whether a filter tests a text for what it contains (or ends with) anywhere in its tree. */
function testsContains(where: Where | undefined): boolean {
  if (!where) return false;
  if (where.op === 'contains' || where.op === 'endsWith') return true;
  return (where.op === 'and' || where.op === 'or') && where.of.some(testsContains);
}

const NONE: ReadonlySet<string> = new Set();

/**
 * Every statement on a collection's table, written once over a backend's forms; `searchedOf`
 * names a collection's fields that its search table holds, where the forms keep one
 * (`SqlForms.searchTable`).
 */
export function sqlDialect(
  forms: SqlForms,
  searchedOf: (name: string) => ReadonlySet<string> = () => NONE,
): Dialect {
  const build = (write: (bind: Bind) => string): Statement => statement(forms.placeholder, write);
  const writingOf = (name: string): Writing => ({ forms, name, searched: searchedOf(name) });
  /** A filter on the rows of collection `name`. */
  const where = (name: string, w: Where | undefined, bind: Bind) =>
    whereOf(w, writingOf(name), bind);
  const dialect: Dialect = {
    select: (name, query) =>
      build(
        (bind) =>
          `SELECT doc FROM ${tableOf(name)} WHERE ${where(name, query.where, bind)} ORDER BY ${orderOf(query.orderBy, forms)} LIMIT ${bind(effectiveLimit(query.limit))} OFFSET ${bind(effectiveSkip(query.skip))}`,
      ),
    scan: (name, w, after, limit) =>
      build(
        (bind) =>
          `SELECT seq, doc FROM ${tableOf(name)} WHERE seq > ${bind(after)} AND ${where(name, w, bind)} ORDER BY seq ASC LIMIT ${bind(limit)}`,
      ),
    aggregate: (name, aggregation) =>
      build((bind) => aggregateOf(aggregation, tableOf(name), writingOf(name), bind)),
    byId: (name, id, w, lock) =>
      build(
        (bind) =>
          `SELECT doc FROM ${tableOf(name)} WHERE id = ${bind(id)}${w ? ` AND ${where(name, w, bind)}` : ''}${lock ? forms.lockSuffix : ''}`,
      ),
    insert: (name, id, json) =>
      build(
        (bind) =>
          `INSERT INTO ${tableOf(name)} (id, doc) VALUES (${bind(id)}, ${forms.jsonValue(bind(json))})${forms.insertSuffix}`,
      ),
    update(name, id, patch, w) {
      let inPlace = true;
      const written = build((bind) => {
        const set = forms.patch(patch, bind);
        if (set === undefined) {
          inPlace = false;
          return '';
        }
        return `UPDATE ${tableOf(name)} SET doc = ${set} WHERE id = ${bind(id)} AND ${where(name, w, bind)}`;
      });
      return inPlace ? written : undefined;
    },
    replace: (name, id, json) =>
      build(
        (bind) =>
          `UPDATE ${tableOf(name)} SET doc = ${forms.jsonValue(bind(json))} WHERE id = ${bind(id)}`,
      ),
    remove: (name, id, w) =>
      build(
        (bind) => `DELETE FROM ${tableOf(name)} WHERE id = ${bind(id)} AND ${where(name, w, bind)}`,
      ),
  };
  const chunked = forms.chunked;
  if (chunked) {
    dialect.chunkedAggregate = {
      size: chunked.size,
      holdMs: chunked.holdMs,
      matching: (name, w) =>
        build((bind) => `SELECT seq FROM ${tableOf(name)} WHERE ${where(name, w, bind)}`),
      // The chunk's rows are the ones the filter selected in the same snapshot, so it is left out.
      chunk: (name, aggregation, seqs) =>
        build((bind) =>
          aggregateOf(
            { ...aggregation, where: undefined },
            chunked.rows(tableOf(name), bind(seqs)),
            writingOf(name),
            bind,
          ),
        ),
    };
    // A chunk's rows and the page's come from the positions, read in the same snapshot, and are
    // put back in the query's order; every conjunct of the filter keeps all of the rows a filter
    // selects, so filtering the positions picks them in that order.
    dialect.chunkedSelect = {
      ...chunked.select,
      holdMs: chunked.holdMs,
      positions: (name, query) => {
        if (!testsContains(query.where)) return undefined;
        const indexed = conjuncts(query.where).filter(chunked.indexed);
        return build(
          (bind) =>
            `SELECT seq FROM ${tableOf(name)} WHERE ${where(name, indexed.length > 0 ? { op: 'and', of: indexed } : undefined, bind)} ORDER BY ${orderOf(query.orderBy, forms)}`,
        );
      },
      matching: (name, query, seqs) =>
        build(
          (bind) =>
            `SELECT seq FROM ${chunked.rows(tableOf(name), bind(seqs))} WHERE ${where(name, query.where, bind)} ORDER BY ${orderOf(query.orderBy, forms)}`,
        ),
      page: (name, query, seqs) =>
        build(
          (bind) =>
            `SELECT doc FROM ${chunked.rows(tableOf(name), bind(seqs))} ORDER BY ${orderOf(query.orderBy, forms)}`,
        ),
    };
  }
  return dialect;
}

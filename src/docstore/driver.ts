import type { Aggregation, Doc, Query, Where } from './types.ts';

/** One SQL statement and its bound values, in placeholder order. */
export interface Statement {
  sql: string;
  params: unknown[];
}

/** A row as a driver answers it, by column name. */
export type Row = Record<string, unknown>;

/**
 * The statements the generic collection (`collection.ts`) runs: every statement on a
 * collection's table, values always bound. `sql-builder.ts` writes them once over the forms each
 * backend differs in (`sqlite-sql.ts`, `pg-sql.ts`); none of them runs anything.
 */
export interface Dialect {
  /** A page of documents (column `doc`) by the query's filter, order, skip and limit. */
  select(name: string, query: Query): Statement;
  /**
   * A page in store order (columns `seq`, `doc`): the rows `where` selects after the scan
   * position `after` (as the driver binds it), `limit` at most.
   */
  scan(name: string, where: Where | undefined, after: unknown, limit: number): Statement;
  /** Grouped counts and sums over the whole selection, columns as `groups.ts` reads them. */
  aggregate(name: string, aggregation: Aggregation): Statement;
  /** One document by id (column `doc`), that also matches `where`; `lock` keeps it until commit. */
  byId(name: string, id: string, where: Where | undefined, lock: boolean): Statement;
  /**
   * A new row with its id and the document's JSON text. A unique index's refusal reaches the
   * driver's `insert` as the backend tells it: on SQLite the constraint's error, on PostgreSQL
   * no row inserted (`ON CONFLICT DO NOTHING`), which leaves a transaction usable.
   */
  insert(name: string, id: string, json: string): Statement;
  /**
   * The named fields replaced in the stored document, when it also matches `where`, in one
   * statement; undefined when this dialect cannot write the patch in place (a field name that is
   * no plain identifier), so the document is read, patched and written whole (`replace`).
   */
  update(
    name: string,
    id: string,
    patch: Record<string, unknown>,
    where: Where | undefined,
  ): Statement | undefined;
  /** The whole document replaced by a JSON text. */
  replace(name: string, id: string, json: string): Statement;
  /** The document removed when it also matches `where`. */
  remove(name: string, id: string, where: Where | undefined): Statement;
  /**
   * Set where the database runs inside this process, so one statement adding up a big shop's
   * year would hold the event loop: the rows are then picked first and added up a chunk at a
   * time, all in one snapshot (`Driver.snapshot`). The first chunk has `size` rows; each later
   * one as many as the last one's pace fits in `holdMs`, so a chunk of big documents holds the
   * loop no longer than one of small ones.
   */
  chunkedAggregate?: {
    size: number;
    holdMs: number;
    /** The `seq` of every row the filter selects (its one column). */
    matching(name: string, where: Where | undefined): Statement;
    /**
     * The aggregation's keys and sums over the rows whose `seq`s `seqs` lists (a JSON array),
     * its filter left out: those rows are the ones it selected, read in the same snapshot.
     */
    chunk(name: string, aggregation: Aggregation, seqs: string): Statement;
  };
  /**
   * Set beside `chunkedAggregate`: a query whose filter tests a text for what it contains reads
   * every document its indexes cannot rule out, which for a search matching nothing is a whole
   * shop in one statement. Such a query is then answered in chunks, all in one snapshot: the
   * `seq`s of the rows the filter's indexed conditions select, in the query's order, are read
   * first (from the index, no document read); then the filter picks its rows from one chunk of
   * them at a time, paced as an aggregation's chunks are (from `size` rows, never fewer than
   * `least`), until the page is full; then the page's documents are read. Filtering an ordered
   * list keeps its order, so the page is the one `select` answers.
   */
  chunkedSelect?: {
    /** The rows of the first chunk, and the fewest of any: a chunk of big documents is slow. */
    size: number;
    least: number;
    holdMs: number;
    /**
     * The `seq` of every row the filter's indexed conditions select, in the query's order (its
     * one column); undefined when the filter needs no chunks (it tests no contained text).
     */
    positions(name: string, query: Query): Statement | undefined;
    /** Of the rows whose `seq`s `seqs` lists (a JSON array), the `seq`s `where` selects, in order. */
    matching(name: string, query: Query, seqs: string): Statement;
    /** The documents (column `doc`) of the rows `seqs` lists, in the query's order. */
    page(name: string, query: Query, seqs: string): Statement;
  };
}

/**
 * One connection's way of running statements, as the generic collection needs it: SQLite's
 * (better-sqlite3, synchronous, prepared statements reused, behind the writer's mutex) and
 * PostgreSQL's (pg, asynchronous, a pooled client or the pool) in `sqlite-driver.ts` and
 * `pg-driver.ts`.
 */
export interface Driver {
  /** The rows a statement answers. */
  rows(statement: Statement): Promise<Row[]>;
  /**
   * The rows of a page of documents, read no further than the first row whose `doc` text takes
   * the page past `maxBytes` (that row included, so the caller sees the page was cut). SQLite
   * stops reading there; PostgreSQL's answer arrives whole.
   */
  pageRows(statement: Statement, maxBytes: number): Promise<Row[]>;
  /** The first column of each row a statement answers, without making a row object of each. */
  values(statement: Statement): Promise<unknown[]>;
  /**
   * Runs a write; answers how many rows it changed. `likely`: the caller expects it to change a
   * row, so a driver may send it ahead without waiting and answer 1, undoing and running again
   * the whole transaction should it change none.
   */
  run(statement: Statement, likely?: boolean): Promise<number>;
  /**
   * Runs an insert; false when a unique index refused the row. A refusal leaves an open
   * transaction usable.
   */
  insert(statement: Statement): Promise<boolean>;
  /** Runs `fn` so that no other write comes between its statements. */
  exclusive<T>(fn: (driver: Driver) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` so that all its statements read one state of the store, however many turns of the
   * event loop they take: what others commit meanwhile stays out of them.
   */
  snapshot<T>(fn: (driver: Driver) => Promise<T>): Promise<T>;
  /** The document a `doc` column holds, as this backend hands it over. */
  doc(value: unknown): Doc;
  /** Whether reads by id lock the document until commit (a transaction among several connections). */
  readonly locksReads: boolean;
  /** The scan position a page's `next` names, checked and as the statement binds it. */
  scanPosition(after: string | undefined): unknown;
}

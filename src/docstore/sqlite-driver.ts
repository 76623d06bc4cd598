import type Database from 'better-sqlite3';
import type { Driver, Row, Statement } from './driver.ts';
import type { Doc } from './types.ts';

type Db = Database.Database;

/** How a connection's statements take their turn: behind the writer's mutex, or at once. */
export type Guard = <T>(fn: () => T | Promise<T>) => Promise<T>;

/** Statements run at once: on the reading connection, or inside a transaction that holds the lock. */
export const atOnce: Guard = async (fn) => fn();

/** Runs `fn` in a read transaction on a connection no one else reads on meanwhile. */
export type ReadSnapshot = <T>(fn: (db: Db) => Promise<T>) => Promise<T>;

/** The most prepared statements kept per connection; the compilers make few distinct texts. */
const STATEMENT_CACHE = 500;
const statementCaches = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement of a SQL text on a connection, prepared once and reused: preparing
 * costs about as much as running a short statement. Filters bind their values, so one shape of
 * query is one text.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) statementCaches.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= STATEMENT_CACHE) cache.clear();
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}

/**
 * Statements on one better-sqlite3 connection. They run synchronously on the caller's turn, so
 * the guard alone decides what may come between them: the writer's mutex outside a transaction,
 * nothing inside one (the transaction holds the mutex already) or on the reading connection.
 * The reading connection's driver is given `readSnapshot`: it serves every request's reads, so a
 * read transaction held open on it across turns would show them all an old state.
 */
export class SqliteDriver implements Driver {
  /** One connection writes, so every transaction is alone: nothing to lock. */
  readonly locksReads = false;

  constructor(
    private readonly db: Db,
    private readonly guard: Guard = atOnce,
    private readonly readSnapshot?: ReadSnapshot,
  ) {}

  rows(statement: Statement): Promise<Row[]> {
    return this.guard(() => prepared(this.db, statement.sql).all(...statement.params) as Row[]);
  }

  pageRows(statement: Statement, maxBytes: number): Promise<Row[]> {
    return this.guard(() => {
      const rows: Row[] = [];
      let bytes = 0;
      // Leaving the loop early ends the statement, so the rest of a page of big documents is
      // never read into memory.
      for (const row of prepared(this.db, statement.sql).iterate(
        ...statement.params,
      ) as Iterable<Row>) {
        rows.push(row);
        bytes += typeof row.doc === 'string' ? Buffer.byteLength(row.doc) : 0;
        if (bytes > maxBytes) break;
      }
      return rows;
    });
  }

  values(statement: Statement): Promise<unknown[]> {
    return this.guard(() => {
      // The statement is shared through the cache: pluck only for this one run.
      const plucked = prepared(this.db, statement.sql).pluck(true);
      try {
        return plucked.all(...statement.params);
      } finally {
        plucked.pluck(false);
      }
    });
  }

  run(statement: Statement): Promise<number> {
    return this.guard(() => prepared(this.db, statement.sql).run(...statement.params).changes);
  }

  insert(statement: Statement): Promise<boolean> {
    return this.guard(() => {
      try {
        prepared(this.db, statement.sql).run(...statement.params);
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    });
  }

  exclusive<T>(fn: (driver: Driver) => Promise<T>): Promise<T> {
    if (this.guard === atOnce) return fn(this);
    return this.guard(() => fn(new SqliteDriver(this.db)));
  }

  /**
   * On the reading connection, a read transaction on a connection of its own; inside a
   * transaction, that transaction; on the writer outside one, its mutex held throughout.
   */
  snapshot<T>(fn: (driver: Driver) => Promise<T>): Promise<T> {
    if (this.readSnapshot) return this.readSnapshot((db) => fn(new SqliteDriver(db)));
    return this.exclusive(fn);
  }

  doc(value: unknown): Doc {
    return JSON.parse(value as string) as Doc;
  }

  /** A scan position: the `seq` of the last document of a page, as decimal text. */
  scanPosition(after: string | undefined): number {
    if (after === undefined) return 0;
    if (!/^\d{1,15}$/.test(after))
      throw new Error(`invalid scan position: ${JSON.stringify(after)}`);
    return Number(after);
  }
}

import pg from 'pg';
import type { Driver, Row, Statement } from './driver.ts';
import { expectingRows } from './pg-sql.ts';
import type { Doc } from './types.ts';
import { asUnavailable, isConnectionLoss } from './unavailable.ts';

/**
 * A write sent ahead without waiting turned out to change no row, so what the transaction did
 * after it may rest on a wrong answer: the whole attempt is undone and run again, waiting for
 * every write.
 */
class WrongGuess extends Error {
  constructor() {
    super('a write sent ahead changed no row');
    this.name = 'WrongGuess';
  }
}

/** division_by_zero: what a write sent ahead answers when it changed no row (`expectingRows`). */
const NO_ROW = '22012';

/**
 * The writes of one transaction sent ahead on a pipelining connection: each goes out at once and
 * the transaction goes on as if it changed its row, an insert as if no unique index refused it;
 * the next read goes out behind them and its answer comes after theirs, so a read still sees
 * every write before it, and the last of them travel with the COMMIT. A write that changed no
 * row fails in the database (`expectingRows`), which aborts the transaction, so nothing built on
 * the guess can commit; the attempt is then run again without guessing.
 */
export class Pipeline {
  private readonly sent: Promise<void>[] = [];
  private failure: unknown;

  /** Sends a statement without waiting; its failure, if any, is kept for `settle`. */
  send(db: Queryable, sql: string, params?: unknown[]): void {
    this.sent.push(
      db.query(sql, params).then(
        () => undefined,
        (error: unknown) => {
          this.failure ??= sqlState(error) === NO_ROW ? new WrongGuess() : error;
        },
      ),
    );
  }

  /** Waits for every statement sent ahead; answers the first failure among them, if any. */
  async failed(): Promise<unknown> {
    await Promise.all(this.sent.splice(0));
    return this.failure;
  }
}

/** The one call of a pooled client or the pool itself that the store uses. */
export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<{ rows: Row[]; rowCount: number | null }>;
}

/** The same calls, with a lost connection reported as `StoreUnavailable`. */
export const reporting = (db: Queryable): Queryable => ({
  query: (sql, params) => db.query(sql, params).catch(asUnavailable),
});

const RETRYABLE = new Set(['40001', '40P01']);

// JSON and JSONB columns come back as their text: a document is parsed only once its page is
// known to fit (`DocCollection`), and its size is known before any of it is parsed.
const JSON_TYPES = new Set([114, 3802]);
const RAW_JSON: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    JSON_TYPES.has(oid)
      ? (value: string) => value
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const sqlState = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;

/**
 * Runs `fn` on one pooled connection between `begin` and COMMIT, rolling back on a failure.
 * Every transaction of the store goes through here: a connection lost while checked out raises
 * an 'error' event (the pool listens only to idle ones) that would end the process unheard, and
 * the query under way fails with it anyway, so the event is only listened to; the broken
 * connection is destroyed rather than handed to the next call, and reported as
 * `StoreUnavailable`. A COMMIT that fails with the connection leaves the outcome unknown: the
 * caller gets 503 and repeats the call with its idempotency key, which answers the first answer
 * if it stood.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  fn: (client: pg.PoolClient, pipeline?: Pipeline) => Promise<T>,
  guessing = false,
): Promise<T> {
  const client = await pool.connect().catch(asUnavailable);
  const ignore = () => undefined;
  client.on('error', ignore);
  let lost: Error | undefined;
  // Sending ahead needs a pipelining connection: elsewhere each statement waits for the last.
  const pipeline = guessing && client.pipeline ? new Pipeline() : undefined;
  try {
    if (pipeline) pipeline.send(client, begin);
    else await client.query(begin);
    const result = await fn(client, pipeline);
    if (pipeline) {
      // The writes still under way travel with the COMMIT; one that failed turns it into a
      // rollback, and its failure is the transaction's.
      const commit = client.query('COMMIT');
      commit.catch(ignore);
      const failure = await pipeline.failed();
      if (failure !== undefined) throw failure;
      const done = await commit;
      if (done.command !== 'COMMIT') throw new Error(`transaction ended in ${done.command}`);
    } else {
      await client.query('COMMIT');
    }
    return result;
  } catch (thrown) {
    // A statement sent ahead that failed is the cause of whatever failed after it.
    const error = (await pipeline?.failed()) ?? thrown;
    if (isConnectionLoss(error)) {
      lost = error instanceof Error ? error : new Error(String(error));
      asUnavailable(error);
    }
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.off('error', ignore);
    client.release(lost);
  }
}

/**
 * Runs `fn` in a transaction, again after a deadlock or serialization failure, at most five
 * times; `counted` hears of each attempt.
 */
export async function withRetries<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient, pipeline?: Pipeline) => Promise<T>,
  counted: () => void = () => undefined,
): Promise<T> {
  // Writes are sent ahead (`Pipeline`) until a guess goes wrong; that attempt does not count.
  let guessing = true;
  for (let attempt = 1; ; attempt++) {
    counted();
    try {
      return await inTransaction(pool, 'BEGIN', fn, guessing);
    } catch (error) {
      if (error instanceof WrongGuess && guessing) {
        guessing = false;
        attempt--;
        continue;
      }
      if (attempt < 5 && RETRYABLE.has(sqlState(error) ?? '')) continue;
      throw error;
    }
  }
}

/**
 * Statements through pg: on the pool (each statement on whichever connection is free), or on
 * one client inside a transaction, where reads by id lock their documents until commit.
 */
export class PgDriver implements Driver {
  private readonly db: Queryable;

  /**
   * `pool` makes a transaction of its own for `exclusive` outside one; inside one, `pipeline`
   * sends the writes expected to change a row ahead, without waiting.
   */
  constructor(
    private readonly connection: pg.Pool | pg.PoolClient,
    private readonly inside: { transaction: true; pipeline?: Pipeline } | { pool: pg.Pool },
  ) {
    this.db = reporting(connection);
  }

  private get pipeline(): Pipeline | undefined {
    return 'transaction' in this.inside ? this.inside.pipeline : undefined;
  }

  get locksReads(): boolean {
    return 'transaction' in this.inside;
  }

  async rows(statement: Statement): Promise<Row[]> {
    const query = { text: statement.sql, values: statement.params, types: RAW_JSON };
    return (await this.connection.query<Row>(query).catch(asUnavailable)).rows;
  }

  /** The whole answer: PostgreSQL sends it at once, and its documents stay unparsed text. */
  pageRows(statement: Statement): Promise<Row[]> {
    return this.rows(statement);
  }

  async values(statement: Statement): Promise<unknown[]> {
    const { rows } = await this.db.query(statement.sql, statement.params);
    return rows.map((row) => Object.values(row)[0]);
  }

  async run(statement: Statement, likely = false): Promise<number> {
    if (likely && this.sendAhead(statement)) return 1;
    return (await this.db.query(statement.sql, statement.params)).rowCount ?? 0;
  }

  /** The dialect's insert skips a row a unique index refuses, so no row changed is the refusal. */
  async insert(statement: Statement): Promise<boolean> {
    return (await this.run(statement, true)) > 0;
  }

  /** Sends a write that is expected to change a row ahead, if this transaction pipelines. */
  private sendAhead(statement: Statement): boolean {
    const pipeline = this.pipeline;
    if (!pipeline) return false;
    const expecting = expectingRows(statement);
    pipeline.send(this.db, expecting.sql, expecting.params);
    return true;
  }

  /** Inside a transaction the reads lock what they read; outside, a short transaction of its own. */
  exclusive<T>(fn: (driver: Driver) => Promise<T>): Promise<T> {
    if ('transaction' in this.inside) return fn(this);
    return withRetries(this.inside.pool, (client, pipeline) =>
      fn(new PgDriver(client, { transaction: true, pipeline })),
    );
  }

  /** Inside a transaction, that transaction; outside, a repeatable-read one of its own. */
  snapshot<T>(fn: (driver: Driver) => Promise<T>): Promise<T> {
    if ('transaction' in this.inside) return fn(this);
    return inTransaction(this.inside.pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ', (client) =>
      fn(new PgDriver(client, { transaction: true })),
    );
  }

  doc(value: unknown): Doc {
    return (typeof value === 'string' ? JSON.parse(value) : value) as Doc;
  }

  /** A scan position: the `seq` of the last document of a page, as decimal text. */
  scanPosition(after: string | undefined): string {
    if (after === undefined) return '0';
    if (!/^\d{1,18}$/.test(after))
      throw new Error(`invalid scan position: ${JSON.stringify(after)}`);
    return after;
  }
}

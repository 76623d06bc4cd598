import pg from 'pg';
import { newId, serializeNew, serializePatch } from './document.ts';
import { FILE_COLUMNS, FILE_PAGE, fileRow, storedFile } from './file.ts';
import { checkCollection, effectiveLimit, effectiveSkip } from './limits.ts';
import { groupsOf } from './groups.ts';
import {
  AS_NUMBER_FUNCTION,
  compileAggregate,
  compileOrder,
  compileWhere,
  indexColumnLists,
} from './pg-sql.ts';
import { PG_COUNTER_TABLE, pgCounters } from './pg-counters.ts';
import { PG_FILE_TABLE, pgFiles } from './pg-files.ts';
import { pgLeaderLock } from './pg-leader-lock.ts';
import { asUnavailable, isConnectionLoss } from './unavailable.ts';
import type {
  AddResult,
  Aggregation,
  ArchivableStore,
  Collection,
  Counters,
  Doc,
  Files,
  LeaderLock,
  PoolUse,
  StoreObserver,
  DocSession,
  Group,
  Loader,
  NewDoc,
  Query,
  ScanPage,
  ScanQuery,
  Schema,
  Where,
  Snapshot,
} from './types.ts';

/** The one call of a pooled client or the pool itself that the store uses. */
interface Queryable {
  query(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: Record<string, unknown>[]; rowCount: number | null }>;
}

const table = (name: string): string => `"c_${checkCollection(name)}"`;

/** The same calls, with a lost connection reported as `StoreUnavailable`. */
const reporting = (db: Queryable): Queryable => ({
  query: (sql, params) => db.query(sql, params).catch(asUnavailable),
});
const UNIQUE_VIOLATION = '23505';
const RETRYABLE = new Set(['40001', '40P01']);
/** How many documents a snapshot reads, and a restore writes, at a time. */
const PAGE = 1000;

/** A scan position: the `seq` of the last document of a page, as decimal text. */
function scanPosition(after: string | undefined): string {
  if (after === undefined) return '0';
  if (!/^\d{1,18}$/.test(after)) throw new Error(`invalid scan position: ${JSON.stringify(after)}`);
  return after;
}

const sqlState = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;

class PgCollection implements Collection {
  constructor(
    private readonly db: Queryable,
    private readonly name: string,
    private readonly inTransaction: boolean,
  ) {}

  async query(query: Query = {}): Promise<Doc[]> {
    const where = compileWhere(query.where);
    const n = where.params.length;
    const sql = `SELECT doc FROM ${table(this.name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT $${n + 1} OFFSET $${n + 2}`;
    const result = await this.db.query(sql, [
      ...where.params,
      effectiveLimit(query.limit),
      effectiveSkip(query.skip),
    ]);
    return result.rows.map((row) => row.doc as Doc);
  }

  async scan(query: ScanQuery): Promise<ScanPage> {
    const where = compileWhere(query.where, 1);
    const limit = effectiveLimit(query.limit);
    const n = where.params.length;
    const sql = `SELECT seq, doc FROM ${table(this.name)} WHERE seq > $1 AND ${where.sql} ORDER BY seq ASC LIMIT $${n + 2}`;
    const result = await this.db.query(sql, [scanPosition(query.after), ...where.params, limit]);
    const docs = result.rows.map((row) => row.doc as Doc);
    const last = result.rows[result.rows.length - 1];
    return result.rows.length === limit && limit > 0 && last
      ? { docs, next: String(last.seq) }
      : { docs };
  }

  async aggregate(aggregation: Aggregation): Promise<Group[]> {
    const compiled = compileAggregate(aggregation, table(this.name));
    const result = await this.db.query(compiled.sql, compiled.params);
    return groupsOf(aggregation, result.rows);
  }

  async get(id: string): Promise<Doc | undefined> {
    // Inside a transaction a read by id locks the row, so read-modify-write bookings queue up
    // instead of overwriting one another.
    const lock = this.inTransaction ? ' FOR UPDATE' : '';
    const result = await this.db.query(`SELECT doc FROM ${table(this.name)} WHERE id = $1${lock}`, [
      id,
    ]);
    return result.rows[0]?.doc as Doc | undefined;
  }

  async add(doc: NewDoc): Promise<AddResult> {
    const id = newId();
    const serialized = serializeNew(id, doc);
    if ('error' in serialized) return { error: serialized.error };
    // A refused insert would abort the surrounding transaction; the savepoint keeps it usable.
    if (this.inTransaction) await this.db.query('SAVEPOINT add_doc');
    try {
      await this.db.query(`INSERT INTO ${table(this.name)} (id, doc) VALUES ($1, $2::jsonb)`, [
        id,
        serialized.json,
      ]);
    } catch (error) {
      if (this.inTransaction) await this.db.query('ROLLBACK TO SAVEPOINT add_doc');
      if (sqlState(error) === UNIQUE_VIOLATION) return { error: '数据重复' };
      throw error;
    }
    if (this.inTransaction) await this.db.query('RELEASE SAVEPOINT add_doc');
    return { id };
  }

  async update(id: string, patch: Record<string, unknown>, where?: Where): Promise<boolean> {
    const guard = compileWhere(where, 2);
    const result = await this.db.query(
      `UPDATE ${table(this.name)} SET doc = doc || $1::jsonb WHERE id = $2 AND ${guard.sql}`,
      [serializePatch(patch), id, ...guard.params],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async remove(id: string, where?: Where): Promise<boolean> {
    const guard = compileWhere(where, 1);
    const result = await this.db.query(
      `DELETE FROM ${table(this.name)} WHERE id = $1 AND ${guard.sql}`,
      [id, ...guard.params],
    );
    return (result.rowCount ?? 0) > 0;
  }
}

/** The PostgreSQL backend: JSONB documents, one pooled client per transaction. */
export class PgStore implements ArchivableStore {
  readonly capabilities = { supportsMultipleConnections: true };
  readonly backendName = 'postgres';
  readonly counters: Counters;
  readonly files: Files;
  private readonly pool: pg.Pool;
  private observer: StoreObserver | undefined;

  private constructor(
    pool: pg.Pool,
    private readonly schema: Schema,
    private readonly url: string,
  ) {
    this.pool = pool;
    this.counters = pgCounters(reporting(pool));
    this.files = pgFiles(reporting(pool));
  }

  /** Connects and creates the tables and indexes the schema asks for. */
  static async open(url: string, schema: Schema, poolSize = 10): Promise<PgStore> {
    // A call waits at most five seconds for a connection, so a database out of reach turns into
    // a prompt refusal instead of requests piling up.
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: 5000,
    });
    // An idle connection the database drops (a restart) is an 'error' event on the pool; without
    // a listener Node ends the whole process. The pool discards that connection and makes fresh
    // ones for the calls that come; a call under way fails on its own and answers 503.
    pool.on('error', () => undefined);
    const store = new PgStore(pool, schema, url);
    await store.createTables();
    return store;
  }

  collection(name: string): Collection {
    this.known(name);
    return new PgCollection(reporting(this.pool), name, false);
  }

  observe(observer: StoreObserver): void {
    this.observer = observer;
  }

  poolUse(): PoolUse {
    const { totalCount, idleCount, waitingCount, options } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount, max: options.max ?? 10 };
  }

  leaderLock(name: string): LeaderLock {
    return pgLeaderLock(this.url, name);
  }

  async transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T> {
    const started = performance.now();
    let attempts = 0;
    let committed = false;
    try {
      const result = await this.attempts(fn, () => attempts++);
      committed = true;
      return result;
    } finally {
      this.observer?.transaction((performance.now() - started) / 1000, attempts, committed);
    }
  }

  /** Runs `fn` in a transaction, again after a deadlock or serialization failure, at most five times. */
  private async attempts<T>(fn: (tx: DocSession) => Promise<T>, counted: () => void): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      counted();
      try {
        return await this.inTransaction('BEGIN', (client) => {
          const inside = reporting(client);
          return fn({
            collection: (name) => {
              this.known(name);
              return new PgCollection(inside, name, true);
            },
          });
        });
      } catch (error) {
        if (attempt < 5 && RETRYABLE.has(sqlState(error) ?? '')) continue;
        throw error;
      }
    }
  }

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
  private async inTransaction<T>(
    begin: string,
    fn: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect().catch(asUnavailable);
    const ignore = () => undefined;
    client.on('error', ignore);
    let lost: Error | undefined;
    try {
      await client.query(begin);
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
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

  async snapshot<T>(fn: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    const known = (name: string) => this.known(name);
    // One repeatable-read snapshot for every collection: a booking committed meanwhile is either
    // wholly in it or wholly out of it.
    return this.inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client) =>
      fn({
        async *scan(name) {
          known(name);
          for (let after = '0'; ;) {
            const page = await client.query(
              `SELECT seq, doc FROM ${table(name)} WHERE seq > $1 ORDER BY seq LIMIT $2`,
              [after, PAGE],
            );
            for (const row of page.rows) yield row.doc as Doc;
            if (page.rows.length < PAGE) return;
            after = String(page.rows[page.rows.length - 1]!.seq);
          }
        },
        async *files() {
          for (let after = ''; ;) {
            const page = await client.query(
              `SELECT ${FILE_COLUMNS} FROM s_file WHERE name > $1 ORDER BY name LIMIT $2`,
              [after, FILE_PAGE],
            );
            for (const row of page.rows) yield storedFile(row);
            if (page.rows.length < FILE_PAGE) return;
            after = String(page.rows[page.rows.length - 1]!.name);
          }
        },
      }),
    );
  }

  async load<T>(fn: (loader: Loader) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN', (client) =>
      fn({
        collection: (name) => {
          this.known(name);
          return new PgCollection(client, name, true);
        },
        insert: async (name, docs) => {
          this.known(name);
          for (let at = 0; at < docs.length; at += PAGE) {
            // One statement per page; the ordinality keeps the documents' order in `seq`.
            await client.query(
              `INSERT INTO ${table(name)} (id, doc) SELECT d->>'_id', d FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS t(d, n) ORDER BY n`,
              [JSON.stringify(docs.slice(at, at + PAGE))],
            );
          }
        },
        putFile: async (file) => {
          const row = { ...fileRow(file), created: file.created };
          await client.query(
            'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES ($1, $2, $3, $4, $5)',
            [row.name, row.contentType, row.bytes, row.etag, row.created],
          );
        },
      }),
    );
  }

  /** The query plan of a query, for tests that check an index serves it. */
  async explain(name: string, query: Query): Promise<string> {
    const where = compileWhere(query.where);
    const n = where.params.length;
    const sql = `EXPLAIN SELECT doc FROM ${table(name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT $${n + 1} OFFSET $${n + 2}`;
    const result = await this.pool.query(sql, [
      ...where.params,
      effectiveLimit(query.limit),
      effectiveSkip(query.skip),
    ]);
    return result.rows.map((row) => String(row['QUERY PLAN'])).join('\n');
  }

  /** Refreshes the planner's statistics, as autovacuum does in time; useful after a bulk load. */
  async analyze(): Promise<void> {
    for (const name of Object.keys(this.schema)) await this.pool.query(`ANALYZE ${table(name)}`);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async createTables(): Promise<void> {
    // One server at a time creates the tables; others wait on the lock and find them made.
    await this.inTransaction('BEGIN', async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(7316002)');
      await client.query(PG_COUNTER_TABLE);
      await client.query(PG_FILE_TABLE);
      await client.query(AS_NUMBER_FUNCTION);
      for (const [name, collection] of Object.entries(this.schema)) {
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${table(name)} (seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc JSONB NOT NULL)`,
        );
        for (const index of collection.indexes ?? []) {
          const lists = indexColumnLists(index);
          for (const [i, columns] of lists.entries()) {
            let label = [name, ...index.fields, index.sortField ?? '', String(i)].join('_');
            if (index.sortField && i === 0) {
              // Sort indexes once ran ties the other way; the old one serves no order now.
              await client.query(`DROP INDEX IF EXISTS "i_${label}"`);
              label += '_seq';
            }
            await client.query(
              `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${table(name)} (${columns})`,
            );
          }
        }
      }
    });
  }

  private known(name: string): void {
    if (!(name in this.schema)) throw new Error(`unknown collection: ${name}`);
  }
}

import pg from 'pg';
import { DocCollection, everyDoc } from './collection.ts';
import { fileRow } from './file.ts';
import { pgCounters } from './pg-counters.ts';
import { inTransaction, PgDriver, reporting, withRetries } from './pg-driver.ts';
import { everyFile, pgFiles, putKeptFile } from './pg-files.ts';
import { pgLeaderLock } from './pg-leader-lock.ts';
import { migrateSchema, type SchemaChanges } from './pg-migrate.ts';
import { analyze, explain, insertAll, PG_DIALECT, PG_SESSION_SQL } from './pg-sql.ts';
import type {
  ArchivableStore,
  Collection,
  Counters,
  DocSession,
  Files,
  LeaderLock,
  Loader,
  PoolUse,
  Query,
  Schema,
  Snapshot,
  StoreObserver,
  Usage,
  Where,
} from './types.ts';

/** How many documents a restore writes at a time. */
const PAGE = 1000;

/** The PostgreSQL backend: JSONB documents, one pooled client per transaction. */
export class PgStore implements ArchivableStore {
  readonly capabilities = { supportsMultipleConnections: true };
  readonly backendName = 'postgres';
  readonly counters: Counters;
  readonly files: Files;
  private readonly pool: pg.Pool;
  private readonly outside: PgDriver;
  private observer: StoreObserver | undefined;

  private constructor(
    pool: pg.Pool,
    private readonly schema: Schema,
    private readonly url: string,
  ) {
    this.pool = pool;
    this.outside = new PgDriver(pool, { pool });
    this.counters = pgCounters(reporting(pool));
    this.files = pgFiles(reporting(pool));
  }

  /**
   * Connects and brings the tables and indexes up to the schema, as far as `changes` allows
   * (`pg-migrate.ts`: a server makes what is missing, a backup changes nothing).
   */
  static async open(
    url: string,
    schema: Schema,
    poolSize = 10,
    changes: SchemaChanges = 'make',
  ): Promise<PgStore> {
    // A call waits at most five seconds for a connection, so a database out of reach turns into
    // a prompt refusal instead of requests piling up.
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: 5000,
      // Each new connection runs the session settings before its first statement; one that
      // cannot is handed back as broken and its caller fails as on a lost connection.
      verify: (client, done) => {
        client.query(PG_SESSION_SQL).then(() => done(), done);
      },
    });
    // An idle connection the database drops (a restart) is an 'error' event on the pool; without
    // a listener Node ends the whole process. The pool discards that connection and makes fresh
    // ones for the calls that come; a call under way fails on its own and answers 503.
    pool.on('error', () => undefined);
    try {
      await migrateSchema(pool, schema, changes);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PgStore(pool, schema, url);
  }

  usage(name: string, where?: Where): Promise<Usage> {
    this.known(name);
    return new DocCollection(name, PG_DIALECT, this.outside).usage(where);
  }

  collection(name: string): Collection {
    this.known(name);
    return new DocCollection(name, PG_DIALECT, this.outside);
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
      const result = await withRetries(
        this.pool,
        (client) => fn(this.sessionOn(client)),
        () => attempts++,
      );
      committed = true;
      return result;
    } finally {
      this.observer?.transaction((performance.now() - started) / 1000, attempts, committed);
    }
  }

  async snapshot<T>(fn: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    // One repeatable-read snapshot for every collection: a booking committed meanwhile is either
    // wholly in it or wholly out of it.
    return inTransaction(this.pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client) => {
      const session = this.sessionOn(client);
      return fn({
        scan: (name) => everyDoc(session.collection(name)),
        files: () => everyFile(client),
      });
    });
  }

  async load<T>(fn: (loader: Loader) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, 'BEGIN', (client) => {
      const session = this.sessionOn(client);
      return fn({
        collection: (name) => session.collection(name),
        insert: async (name, docs) => {
          this.known(name);
          // One statement per page.
          for (let at = 0; at < docs.length; at += PAGE) {
            const statement = insertAll(name, JSON.stringify(docs.slice(at, at + PAGE)));
            await client.query(statement.sql, statement.params);
          }
        },
        putFile: (file) => putKeptFile(client, { ...fileRow(file), created: file.created }),
      });
    });
  }

  /** The query plan of a query, for tests that check an index serves it. */
  async explain(name: string, query: Query): Promise<string> {
    const statement = explain(PG_DIALECT.select(name, query));
    const result = await this.pool.query(statement.sql, statement.params);
    return result.rows.map((row) => String(row['QUERY PLAN'])).join('\n');
  }

  /** Refreshes the planner's statistics, as autovacuum does in time; useful after a bulk load. */
  async analyze(): Promise<void> {
    for (const name of Object.keys(this.schema)) await this.pool.query(analyze(name));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** The collections as seen inside the transaction open on `client`. */
  private sessionOn(client: pg.PoolClient): DocSession {
    const driver = new PgDriver(client, { transaction: true });
    return {
      collection: (name) => {
        this.known(name);
        return new DocCollection(name, PG_DIALECT, driver);
      },
    };
  }

  private known(name: string): void {
    if (!(name in this.schema)) throw new Error(`unknown collection: ${name}`);
  }
}

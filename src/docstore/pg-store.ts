import { Socket } from 'node:net';
import pg from 'pg';
import { DocCollection, everyDoc } from './collection.ts';
import { fileRow } from './file.ts';
import { pgCounters } from './pg-counters.ts';
import { inTransaction, PgDriver, reporting, withRetries, type Pipeline } from './pg-driver.ts';
import { everyFile, pgFiles, putKeptFile } from './pg-files.ts';
import { pgLeaderLock } from './pg-leader-lock.ts';
import { migrateSchema, type SchemaChanges } from './pg-migrate.ts';
import { pgListen } from './pg-notices.ts';
import { analyze, explain, insertAll, pgDialect, PG_SESSION_SQL } from './pg-sql.ts';
import type { Dialect } from './driver.ts';
import type {
  ArchivableStore,
  Collection,
  Counters,
  DocSession,
  Files,
  LeaderLock,
  Loader,
  NoticeListener,
  NoticeTopic,
  PoolUse,
  Query,
  Schema,
  Snapshot,
  StoreObserver,
  Usage,
  Where,
} from './types.ts';

/**
 * Counts the round trips of one connection into `trips`: a statement sent while none of the
 * connection's others awaits an answer starts one.
 */
function countTrips(client: pg.PoolClient, trips: { count: number }): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let inFlight = 0;
  const done = () => {
    inFlight--;
  };
  (client as { query: unknown }).query = (...args: unknown[]) => {
    if (inFlight === 0) trips.count++;
    inFlight++;
    const last = args.length - 1;
    const callback = args[last];
    if (typeof callback === 'function') {
      args[last] = (...answer: unknown[]) => {
        done();
        (callback as (...a: unknown[]) => void)(...answer);
      };
      return query(...args);
    }
    const result = query(...args);
    if (result instanceof Promise) result.then(done, done);
    else done();
    return result;
  };
}

/**
 * A connection's socket that gathers everything written in one turn of the event loop into one
 * system call. pg writes each message of a statement (parse, bind, describe, execute, sync) on its
 * own, and a transaction sends several statements at once (`Pipeline`): unjoined, a top-up made
 * some fifty writes, a fifth of the server's time under load.
 */
function gatheringSocket(): Socket {
  const socket = new Socket();
  const cork = socket.cork.bind(socket);
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let gathering = false;
  // pg corks each statement's messages itself and uncorks once they are written; holding one
  // cork more until the end of the turn keeps them waiting for the statements written after.
  const gather = () => {
    if (gathering) return;
    gathering = true;
    cork();
    process.nextTick(() => {
      gathering = false;
      socket.uncork();
    });
  };
  socket.cork = () => {
    gather();
    cork();
  };
  const gathered = (...args: unknown[]) => {
    gather();
    return write(...args);
  };
  // Connecting puts the socket's own write back in place, so it is replaced once connected
  // (before pg's own listener writes the first message).
  socket.once('connect', () => {
    (socket as { write: unknown }).write = gathered;
  });
  return socket;
}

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
  /** The statements of this store's collections, each searched through its search table. */
  private readonly dialect: Dialect;
  private observer: StoreObserver | undefined;
  private readonly listeners = new Set<() => Promise<void>>();
  /** Each collection's generation of this process's writes (`writeGeneration`). */
  private readonly generations = new Map<string, number>();

  private constructor(
    pool: pg.Pool,
    private readonly schema: Schema,
    private readonly url: string,
    /** Round trips to the database so far, counted on every pooled connection (`roundTrips`). */
    private readonly trips: { count: number },
    /**
     * What opening the store could not do as it should, for the server to log: the trigram
     * extension out of reach leaves searches reading every card.
     */
    readonly notes: readonly string[],
  ) {
    this.pool = pool;
    this.dialect = pgDialect(schema);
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
      // A transaction sends its writes without waiting for each answer (`pg-driver.ts`).
      pipeline: true,
      stream: gatheringSocket,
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
    // The pool listens for errors only on idle connections: from the moment a connection is
    // handed out (its session settings, the gap before its caller's own listener, between
    // statements of a pipeline) a database shutting down would raise an 'error' nobody hears,
    // which ends the process. Each connection keeps a listener of its own for its whole life;
    // the statement under way still fails, and its caller drops the connection as lost.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const trips = { count: 0 };
    pool.on('connect', (client) => countTrips(client, trips));
    let notes: string[];
    try {
      notes = await migrateSchema(pool, schema, changes);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PgStore(pool, schema, url, trips, notes);
  }

  usage(name: string, where?: Where): Promise<Usage> {
    this.known(name);
    return new DocCollection(name, this.dialect, this.outside).usage(where);
  }

  collection(name: string): Collection {
    this.known(name);
    return new DocCollection(name, this.dialect, this.outside, this.outside, () => this.move(name));
  }

  /**
   * The round trips this store has made to the database: each time a connection sent a
   * statement with no other of its statements awaiting an answer. Statements sent ahead behind
   * another ride on its trip. For the benchmarks.
   */
  roundTrips(): number {
    return this.trips.count;
  }

  writeGeneration(name: string): number {
    return this.generations.get(name) ?? 0;
  }

  private move(name: string): void {
    this.generations.set(name, (this.generations.get(name) ?? 0) + 1);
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

  listen(topic: NoticeTopic, listener: NoticeListener): () => Promise<void> {
    const stop = pgListen(this.url, topic, listener);
    const stopping = async () => {
      this.listeners.delete(stopping);
      await stop();
    };
    this.listeners.add(stopping);
    return stopping;
  }

  async transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T> {
    const started = performance.now();
    let attempts = 0;
    let committed = false;
    // Each collection written moves on as it is written and once more as the transaction ends.
    const written = new Set<string>();
    const wrote = (name: string) => {
      written.add(name);
      this.move(name);
    };
    try {
      const result = await withRetries(
        this.pool,
        (client, pipeline) => fn(this.sessionOn(client, wrote, pipeline)),
        () => attempts++,
      );
      committed = true;
      return result;
    } finally {
      for (const name of written) this.move(name);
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
    const statement = explain(this.dialect.select(name, query));
    const result = await this.pool.query(statement.sql, statement.params);
    return result.rows.map((row) => String(row['QUERY PLAN'])).join('\n');
  }

  /** Refreshes the planner's statistics, as autovacuum does in time; useful after a bulk load. */
  async analyze(): Promise<void> {
    for (const [name, definition] of Object.entries(this.schema)) {
      for (const sql of analyze(name, definition)) await this.pool.query(sql);
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((stop) => stop()));
    await this.pool.end();
  }

  /** The collections as seen inside the transaction open on `client`. */
  private sessionOn(
    client: pg.PoolClient,
    wrote?: (name: string) => void,
    pipeline?: Pipeline,
  ): DocSession {
    const driver = new PgDriver(client, { transaction: true, pipeline });
    return {
      collection: (name) => {
        this.known(name);
        return new DocCollection(name, this.dialect, driver, driver, wrote && (() => wrote(name)));
      },
    };
  }

  private known(name: string): void {
    if (!(name in this.schema)) throw new Error(`unknown collection: ${name}`);
  }
}

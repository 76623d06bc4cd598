import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DocCollection, everyDoc } from './collection.ts';
import { fileRow } from './file.ts';
import { GroupCommit } from './group-commit.ts';
import { Mutex } from './mutex.ts';
import { numberOfText } from './number-text.ts';
import { atOnce, type Guard, type ReadSnapshot, SqliteDriver } from './sqlite-driver.ts';
import { ReadSnapshots } from './sqlite-read-snapshots.ts';
import { explain, SNAPSHOT_START, SQLITE_DIALECT, tableStatements } from './sqlite-sql.ts';
import { SQLITE_COUNTER_SQL, sqliteCounters } from './sqlite-counters.ts';
import { everyFile, putKeptFile, SQLITE_FILE_SQL, sqliteFiles } from './sqlite-files.ts';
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

type Db = Database.Database;

/** The SQL functions the filter compiler uses. */
function registerFunctions(db: Db): void {
  db.function('casefold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  db.function('as_number', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? numberOfText(text) : 0,
  );
}

function createTables(db: Db, schema: Schema): void {
  db.exec(SQLITE_COUNTER_SQL.table);
  db.exec(SQLITE_FILE_SQL.table);
  for (const [name, collection] of Object.entries(schema)) {
    for (const statement of tableStatements(name, collection)) db.exec(statement);
  }
}

/** A connection and how its statements take their turn. */
interface Side {
  db: Db;
  guard: Guard;
  driver: SqliteDriver;
}

const sideOf = (db: Db, guard: Guard, readSnapshot?: ReadSnapshot): Side => ({
  db,
  guard,
  driver: new SqliteDriver(db, guard, readSnapshot),
});

/** A read-only connection to the file, with the SQL functions the compiler uses. */
function openReader(file: string): Db {
  const db = new Database(file, { readonly: true });
  db.pragma('busy_timeout = 5000');
  registerFunctions(db);
  return db;
}

/**
 * The SQLite backend: one writing connection, so every write and every transaction takes one
 * mutex and no other request's statement can run inside an open transaction; plain reads use a
 * second, read-only connection that sees only committed data.
 */
export class SqliteStore implements ArchivableStore {
  readonly capabilities = { supportsMultipleConnections: false };
  readonly backendName = 'sqlite';
  readonly counters: Counters;
  readonly files: Files;
  private readonly mutex = new Mutex();
  private observer: StoreObserver | undefined;
  private readonly db: Db;
  private readonly commits: GroupCommit;
  private readonly writes: Side;
  private readonly reads: Side;
  private readonly reader: Db | undefined;
  private readonly readSnapshots: ReadSnapshots | undefined;
  private readonly schema: Schema;
  /** Each collection's write generation (`writeGeneration`). */
  private readonly generations = new Map<string, number>();

  constructor(
    private readonly file: string,
    schema: Schema,
  ) {
    if (file !== ':memory:') {
      // The data folder and the file hold every shop's customers: readable by the server's user
      // only. SQLite gives its -wal and -shm files the mode of the database file.
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      closeSync(openSync(file, 'a', 0o600));
    }
    this.db = new Database(file);
    this.schema = schema;
    this.db.pragma('journal_mode = WAL');
    // FULL, not NORMAL: in WAL mode NORMAL may lose the last commits when the machine loses power.
    // These are people's balances, so every commit waits for its flush.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    registerFunctions(this.db);
    createTables(this.db, schema);
    this.commits = new GroupCommit(this.db, (fn) => this.mutex.run(fn));
    const writes = sideOf(this.db, (fn) => this.mutex.run(fn));
    this.writes = writes;
    this.counters = sqliteCounters(this.db, writes.guard);
    // Plain reads use a connection of their own: in WAL mode it sees exactly what is committed,
    // so it need not wait behind a batch of bookings, and never sees a write not yet committed.
    // A read that must see one state across several statements (an aggregation added up in
    // chunks) takes a read transaction on a connection of its own instead.
    if (file === ':memory:') {
      this.reads = writes;
    } else {
      const reader = openReader(file);
      const snapshots = new ReadSnapshots(() => openReader(file));
      this.reader = reader;
      this.readSnapshots = snapshots;
      this.reads = sideOf(reader, atOnce, (fn) => snapshots.run(fn));
    }
    this.files = sqliteFiles(this.writes, this.reads);
  }

  /** One SQLite file serves one server, which always leads. */
  leaderLock(): LeaderLock {
    return { hold: async () => true, release: async () => undefined };
  }

  usage(name: string, where?: Where): Promise<Usage> {
    this.known(name);
    return new DocCollection(name, SQLITE_DIALECT, this.reads.driver).usage(where);
  }

  collection(name: string): Collection {
    this.known(name);
    return new DocCollection(name, SQLITE_DIALECT, this.reads.driver, this.writes.driver, () =>
      this.move(name),
    );
  }

  writeGeneration(name: string): number {
    return this.generations.get(name) ?? 0;
  }

  private move(name: string): void {
    this.generations.set(name, (this.generations.get(name) ?? 0) + 1);
  }

  transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T> {
    return this.runTransaction((tx) => fn(tx));
  }

  /**
   * A transaction whose `fn` is also given `wrote`, to tell of a write made other than through
   * its collections (a restore's inserts): each collection written moves on as it is written
   * and once more when the transaction has committed or rolled back.
   */
  private async runTransaction<T>(
    fn: (tx: DocSession, wrote: (name: string) => void) => Promise<T>,
  ): Promise<T> {
    // Inside the transaction everything runs on the writer, which holds the lock already.
    const inside = new SqliteDriver(this.db);
    const written = new Set<string>();
    const wrote = (name: string) => {
      written.add(name);
      this.move(name);
    };
    const tx: DocSession = {
      collection: (name) => {
        this.known(name);
        return new DocCollection(name, SQLITE_DIALECT, inside, inside, () => wrote(name));
      },
    };
    const started = performance.now();
    let committed = false;
    try {
      const result = await this.commits.run(() => fn(tx, wrote));
      committed = true;
      return result;
    } finally {
      for (const name of written) this.move(name);
      this.observer?.transaction((performance.now() - started) / 1000, 1, committed);
    }
  }

  observe(observer: StoreObserver): void {
    this.observer = observer;
  }

  /** One connection, no pool. */
  poolUse(): PoolUse | undefined {
    return undefined;
  }

  async snapshot<T>(fn: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    const scanOn = (db: Db): Snapshot => {
      const driver = new SqliteDriver(db);
      return {
        scan: (name) => {
          this.known(name);
          return everyDoc(new DocCollection(name, SQLITE_DIALECT, driver));
        },
        files: () => everyFile(db),
      };
    };
    // A store in memory has no second connection: holding the mutex keeps every write out.
    if (!this.readSnapshots) return this.mutex.run(() => fn(scanOn(this.db)));
    // A read transaction on a connection of its own, so the long read holds back no one else's
    // reads; in WAL mode its first read fixes the snapshot until COMMIT.
    return this.readSnapshots.run((db) => {
      db.prepare(SNAPSHOT_START).get();
      return fn(scanOn(db));
    });
  }

  load<T>(fn: (loader: Loader) => Promise<T>): Promise<T> {
    return this.runTransaction((tx, wrote) =>
      fn({
        collection: (name) => tx.collection(name),
        insert: async (name, docs) => {
          this.known(name);
          wrote(name);
          const driver = new SqliteDriver(this.db);
          for (const doc of docs)
            await driver.run(SQLITE_DIALECT.insert(name, doc._id, JSON.stringify(doc)));
        },
        putFile: async (file) => putKeptFile(this.db, { ...fileRow(file), created: file.created }),
      }),
    );
  }

  /** The query plan of a query, for tests that check an index serves it. */
  explain(name: string, query: Query): string {
    const statement = explain(SQLITE_DIALECT.select(name, { ...query, limit: 100, skip: 0 }));
    const rows = this.db.prepare(statement.sql).all(...statement.params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async close(): Promise<void> {
    await this.mutex.run(() => {
      this.readSnapshots?.close();
      this.reader?.close();
      this.db.close();
    });
  }

  private known(name: string): void {
    if (!(name in this.schema)) throw new Error(`unknown collection: ${name}`);
  }
}

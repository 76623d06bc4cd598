import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { applyPatch, newId, serializeNew } from './document.ts';
import { GroupCommit } from './group-commit.ts';
import { checkCollection, effectiveLimit, effectiveSkip } from './limits.ts';
import { Mutex } from './mutex.ts';
import { SQLITE_COUNTER_TABLE, sqliteCounters } from './sqlite-counters.ts';
import { compileOrder, compileWhere, indexColumns } from './sqlite-sql.ts';
import type {
  AddResult,
  ArchivableStore,
  Collection,
  Counters,
  Doc,
  DocSession,
  Loader,
  NewDoc,
  Query,
  Schema,
  Snapshot,
} from './types.ts';

type Db = Database.Database;

const table = (name: string): string => `"c_${checkCollection(name)}"`;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}

/** The SQL functions the filter compiler uses. */
function registerFunctions(db: Db): void {
  db.function('casefold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
}

function createTables(db: Db, schema: Schema): void {
  db.exec(SQLITE_COUNTER_TABLE);
  for (const [name, collection] of Object.entries(schema)) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${table(name)} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
    );
    for (const index of collection.indexes ?? []) {
      let label = [name, ...index.fields, index.sortField ?? ''].join('_');
      if (index.sortField) {
        // Sort indexes once ran ties the other way; the old one serves no order now.
        db.exec(`DROP INDEX IF EXISTS "i_${label}"`);
        label += '_seq';
      }
      db.exec(
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${table(name)} (${indexColumns(index)})`,
      );
    }
  }
}

/** Statements on one collection; they run on the caller's turn, so callers hold the mutex. */
function readDoc(db: Db, name: string, id: string): Doc | undefined {
  const row = db.prepare(`SELECT doc FROM ${table(name)} WHERE id = ?`).get(id) as
    { doc: string } | undefined;
  return row ? (JSON.parse(row.doc) as Doc) : undefined;
}

/** How many documents a snapshot reads at a time. */
const SCAN_PAGE = 1000;

/** Every document of a collection in insertion order, a page at a time, on one connection. */
async function* scanTable(db: Db, name: string): AsyncIterable<Doc> {
  const page = db.prepare(`SELECT seq, doc FROM ${table(name)} WHERE seq > ? ORDER BY seq LIMIT ?`);
  for (let after = 0; ;) {
    const rows = page.all(after, SCAN_PAGE) as { seq: number; doc: string }[];
    for (const row of rows) yield JSON.parse(row.doc) as Doc;
    if (rows.length < SCAN_PAGE) return;
    after = rows[rows.length - 1]!.seq;
  }
}

/** A connection and how its statements take their turn. */
interface Side {
  db: Db;
  guard: <T>(fn: () => T) => Promise<T>;
}

class SqliteCollection implements Collection {
  private readonly db: Db;
  private readonly guard: Side['guard'];

  /** Queries and reads by id go to `reads`; writes (and the read inside `update`) to `writes`. */
  constructor(
    private readonly name: string,
    private readonly reads: Side,
    writes: Side,
  ) {
    this.db = writes.db;
    this.guard = writes.guard;
  }

  query(query: Query = {}): Promise<Doc[]> {
    const { db, guard } = this.reads;
    return guard(() => {
      const where = compileWhere(query.where);
      const sql = `SELECT doc FROM ${table(this.name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT ? OFFSET ?`;
      const rows = db
        .prepare(sql)
        .all(...where.params, effectiveLimit(query.limit), effectiveSkip(query.skip)) as {
        doc: string;
      }[];
      return rows.map((row) => JSON.parse(row.doc) as Doc);
    });
  }

  get(id: string): Promise<Doc | undefined> {
    return this.reads.guard(() => readDoc(this.reads.db, this.name, id));
  }

  add(doc: NewDoc): Promise<AddResult> {
    return this.guard((): AddResult => {
      const id = newId();
      const serialized = serializeNew(id, doc);
      if ('error' in serialized) return { error: serialized.error };
      try {
        this.db
          .prepare(`INSERT INTO ${table(this.name)} (id, doc) VALUES (?, ?)`)
          .run(id, serialized.json);
      } catch (error) {
        if (isUniqueViolation(error)) return { error: '数据重复' };
        throw error;
      }
      return { id };
    });
  }

  update(id: string, patch: Record<string, unknown>): Promise<boolean> {
    return this.guard(() => {
      const doc = this.read(id);
      if (!doc) return false;
      const next = JSON.stringify(applyPatch(doc, patch));
      this.db.prepare(`UPDATE ${table(this.name)} SET doc = ? WHERE id = ?`).run(next, id);
      return true;
    });
  }

  remove(id: string): Promise<boolean> {
    return this.guard(
      () => this.db.prepare(`DELETE FROM ${table(this.name)} WHERE id = ?`).run(id).changes > 0,
    );
  }

  private read(id: string): Doc | undefined {
    return readDoc(this.db, this.name, id);
  }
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
  private readonly mutex = new Mutex();
  private readonly db: Db;
  private readonly commits: GroupCommit;
  private readonly writes: Side;
  private readonly reads: Side;
  private readonly reader: Db | undefined;
  private readonly schema: Schema;

  constructor(
    private readonly file: string,
    schema: Schema,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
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
    const writes: Side = { db: this.db, guard: (fn) => this.mutex.run(fn) };
    this.writes = writes;
    this.counters = sqliteCounters(this.db, writes.guard);
    // Plain reads use a connection of their own: in WAL mode it sees exactly what is committed,
    // so it need not wait behind a batch of bookings, and never sees a write not yet committed.
    if (file === ':memory:') {
      this.reads = writes;
    } else {
      const reader = new Database(file, { readonly: true });
      reader.pragma('busy_timeout = 5000');
      registerFunctions(reader);
      this.reader = reader;
      this.reads = { db: reader, guard: async (fn) => fn() };
    }
  }

  collection(name: string): Collection {
    this.known(name);
    return new SqliteCollection(name, this.reads, this.writes);
  }

  async transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T> {
    const tx: DocSession = {
      collection: (name) => {
        this.known(name);
        // Inside the transaction everything runs on the writer, which holds the lock already.
        const inside: Side = { db: this.db, guard: async (op) => op() };
        return new SqliteCollection(name, inside, inside);
      },
    };
    return this.commits.run(() => fn(tx));
  }

  async snapshot<T>(fn: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    const scanOn = (db: Db): Snapshot => ({
      scan: (name) => {
        this.known(name);
        return scanTable(db, name);
      },
    });
    // A store in memory has no second connection: holding the mutex keeps every write out.
    if (this.file === ':memory:') return this.mutex.run(() => fn(scanOn(this.db)));
    // A connection of its own, so the long read transaction holds back no one else's reads.
    // In WAL mode its first read fixes the snapshot until COMMIT.
    const db = new Database(this.file, { readonly: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      const result = await fn(scanOn(db));
      db.exec('COMMIT');
      return result;
    } finally {
      db.close();
    }
  }

  load<T>(fn: (loader: Loader) => Promise<T>): Promise<T> {
    return this.transaction((tx) =>
      fn({
        collection: (name) => tx.collection(name),
        insert: async (name, docs) => {
          this.known(name);
          const insert = this.db.prepare(`INSERT INTO ${table(name)} (id, doc) VALUES (?, ?)`);
          for (const doc of docs) insert.run(doc._id, JSON.stringify(doc));
        },
      }),
    );
  }

  /** The query plan of a query, for tests that check an index serves it. */
  explain(name: string, query: Query): string {
    const where = compileWhere(query.where);
    const sql = `EXPLAIN QUERY PLAN SELECT doc FROM ${table(name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT ? OFFSET ?`;
    const rows = this.db.prepare(sql).all(...where.params, 100, 0) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async close(): Promise<void> {
    await this.mutex.run(() => {
      this.reader?.close();
      this.db.close();
    });
  }

  private known(name: string): void {
    if (!(name in this.schema)) throw new Error(`unknown collection: ${name}`);
  }
}

import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { applyPatch, newId, serializeNew } from './document.ts';
import { FILE_COLUMNS, FILE_PAGE, fileRow, storedFile } from './file.ts';
import { GroupCommit } from './group-commit.ts';
import { groupsOf } from './groups.ts';
import { checkCollection, effectiveLimit, effectiveSkip } from './limits.ts';
import { Mutex } from './mutex.ts';
import { numberOfText } from './number-text.ts';
import {
  compileAggregate,
  compileOrder,
  compilePatch,
  compileWhere,
  indexColumns,
} from './sqlite-sql.ts';
import { SQLITE_COUNTER_TABLE, sqliteCounters } from './sqlite-counters.ts';
import { SQLITE_FILE_TABLE, sqliteFiles } from './sqlite-files.ts';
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
  StoredFile,
} from './types.ts';

type Db = Database.Database;

/** The most prepared statements kept per connection; the compilers make few distinct texts. */
const STATEMENT_CACHE = 500;
const statementCaches = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement of a SQL text on a connection, prepared once and reused: preparing
 * costs about as much as running a short statement. Filters bind their values, so one shape of
 * query is one text.
 */
/** Rows one aggregate statement adds up before the event loop gets a turn. */
const AGGREGATE_CHUNK = 1000;

/** Adds an aggregate row (`k0`…, `n`, `s0`…) into the rows merged so far under the same keys. */
function mergeRow(merged: Map<string, Record<string, unknown>>, row: Record<string, unknown>) {
  const key = JSON.stringify(
    Object.keys(row)
      .filter((c) => /^k\d+$/.test(c))
      .map((c) => row[c]),
  );
  const into = merged.get(key);
  if (!into) {
    merged.set(key, { ...row });
    return;
  }
  for (const column of Object.keys(row)) {
    if (column === 'n' || /^s\d+$/.test(column))
      into[column] = Number(into[column] ?? 0) + Number(row[column] ?? 0);
  }
}

function prepared(db: Db, sql: string): Database.Statement {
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

/** A scan position: the `seq` of the last document of a page, as decimal text. */
function scanPosition(after: string | undefined): number {
  if (after === undefined) return 0;
  if (!/^\d{1,15}$/.test(after)) throw new Error(`invalid scan position: ${JSON.stringify(after)}`);
  return Number(after);
}

const table = (name: string): string => `"c_${checkCollection(name)}"`;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}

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
  db.exec(SQLITE_COUNTER_TABLE);
  db.exec(SQLITE_FILE_TABLE);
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
  const row = prepared(db, `SELECT doc FROM ${table(name)} WHERE id = ?`).get(id) as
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

/** Every kept file with its bytes, in name order, a few at a time, on one connection. */
async function* scanFiles(db: Db): AsyncIterable<StoredFile> {
  const page = db.prepare(
    `SELECT ${FILE_COLUMNS} FROM s_file WHERE name > ? ORDER BY name LIMIT ?`,
  );
  for (let after = ''; ;) {
    const rows = page.all(after, FILE_PAGE) as Record<string, unknown>[];
    for (const row of rows) yield storedFile(row);
    if (rows.length < FILE_PAGE) return;
    after = String(rows[rows.length - 1]!.name);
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
      const rows = prepared(db, sql).all(
        ...where.params,
        effectiveLimit(query.limit),
        effectiveSkip(query.skip),
      ) as { doc: string }[];
      return rows.map((row) => JSON.parse(row.doc) as Doc);
    });
  }

  scan(query: ScanQuery): Promise<ScanPage> {
    const { db, guard } = this.reads;
    return guard(() => {
      const where = compileWhere(query.where);
      const limit = effectiveLimit(query.limit);
      const sql = `SELECT seq, doc FROM ${table(this.name)} WHERE seq > ? AND ${where.sql} ORDER BY seq ASC LIMIT ?`;
      const rows = prepared(db, sql).all(scanPosition(query.after), ...where.params, limit) as {
        seq: number;
        doc: string;
      }[];
      const docs = rows.map((row) => JSON.parse(row.doc) as Doc);
      const last = rows[rows.length - 1];
      return rows.length === limit && limit > 0 && last
        ? { docs, next: String(last.seq) }
        : { docs };
    });
  }

  /**
   * SQLite runs in this process, so one statement adding up a big shop's year would hold the
   * event loop for as long as it takes (a second and more with large documents). The matching
   * rows are found first (by index, cheap), then added up `AGGREGATE_CHUNK` at a time with a
   * turn of the event loop between chunks, and the chunks' groups merged: counts and sums add.
   */
  async aggregate(aggregation: Aggregation): Promise<Group[]> {
    const { db, guard } = this.reads;
    const where = compileWhere(aggregation.where);
    const seqs = await guard(() =>
      (
        prepared(db, `SELECT seq FROM ${table(this.name)} WHERE ${where.sql}`).all(
          ...where.params,
        ) as { seq: number }[]
      ).map((row) => row.seq),
    );
    // One chunk's rows stand in for the table; the filter is applied again to what they hold.
    // NOT INDEXED keeps SQLite from walking the filter's index (the whole window) for each chunk:
    // the chunk's rows are looked up by their seq, and only they are read.
    const chunkTable = `(SELECT * FROM ${table(this.name)} NOT INDEXED WHERE seq IN (SELECT value FROM json_each(?)))`;
    const compiled = compileAggregate(aggregation, chunkTable);
    const merged = new Map<string, Record<string, unknown>>();
    for (let from = 0; from < seqs.length; from += AGGREGATE_CHUNK) {
      if (from > 0) await nextTurn();
      const chunk = JSON.stringify(seqs.slice(from, from + AGGREGATE_CHUNK));
      const rows = await guard(
        () =>
          prepared(db, compiled.sql).all(chunk, ...compiled.params) as Record<string, unknown>[],
      );
      for (const row of rows) mergeRow(merged, row);
    }
    return groupsOf(aggregation, [...merged.values()]);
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
        prepared(this.db, `INSERT INTO ${table(this.name)} (id, doc) VALUES (?, ?)`).run(
          id,
          serialized.json,
        );
      } catch (error) {
        if (isUniqueViolation(error)) return { error: '数据重复' };
        throw error;
      }
      return { id };
    });
  }

  update(id: string, patch: Record<string, unknown>, where?: Where): Promise<boolean> {
    return this.guard(() => {
      const guard = compileWhere(where);
      const set = compilePatch(patch);
      if (set) {
        // One statement: the fields are replaced in the stored text, no read first.
        const sql = `UPDATE ${table(this.name)} SET doc = ${set.sql} WHERE id = ? AND ${guard.sql}`;
        return prepared(this.db, sql).run(...set.params, id, ...guard.params).changes > 0;
      }
      const row = prepared(
        this.db,
        `SELECT doc FROM ${table(this.name)} WHERE id = ? AND ${guard.sql}`,
      ).get(id, ...guard.params) as { doc: string } | undefined;
      if (!row) return false;
      const next = JSON.stringify(applyPatch(JSON.parse(row.doc) as Doc, patch));
      prepared(this.db, `UPDATE ${table(this.name)} SET doc = ? WHERE id = ?`).run(next, id);
      return true;
    });
  }

  remove(id: string, where?: Where): Promise<boolean> {
    return this.guard(() => {
      const guard = compileWhere(where);
      const sql = `DELETE FROM ${table(this.name)} WHERE id = ? AND ${guard.sql}`;
      return prepared(this.db, sql).run(id, ...guard.params).changes > 0;
    });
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
  readonly files: Files;
  private readonly mutex = new Mutex();
  private observer: StoreObserver | undefined;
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
    this.files = sqliteFiles(this.writes, this.reads);
  }

  /** One SQLite file serves one server, which always leads. */
  leaderLock(): LeaderLock {
    return { hold: async () => true, release: async () => undefined };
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
    const started = performance.now();
    let committed = false;
    try {
      const result = await this.commits.run(() => fn(tx));
      committed = true;
      return result;
    } finally {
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
    const scanOn = (db: Db): Snapshot => ({
      scan: (name) => {
        this.known(name);
        return scanTable(db, name);
      },
      files: () => scanFiles(db),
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
        putFile: async (file) => {
          const row = { ...fileRow(file), created: file.created };
          prepared(
            this.db,
            'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?)',
          ).run(row.name, row.contentType, row.bytes, row.etag, row.created);
        },
      }),
    );
  }

  /** The query plan of a query, for tests that check an index serves it. */
  explain(name: string, query: Query): string {
    const where = compileWhere(query.where);
    const sql = `EXPLAIN QUERY PLAN SELECT doc FROM ${table(name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT ? OFFSET ?`;
    const rows = prepared(this.db, sql).all(...where.params, 100, 0) as { detail: string }[];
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

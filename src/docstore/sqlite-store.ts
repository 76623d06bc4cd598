import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { applyPatch, newId, serializeNew } from './document.ts';
import { GroupCommit } from './group-commit.ts';
import { checkCollection, effectiveLimit, effectiveSkip } from './limits.ts';
import { Mutex } from './mutex.ts';
import { compileOrder, compileWhere, indexColumns } from './sqlite-sql.ts';
import type {
  AddResult,
  Collection,
  Doc,
  DocSession,
  DocStore,
  NewDoc,
  Query,
  Schema,
} from './types.ts';

type Db = Database.Database;

const table = (name: string): string => `"c_${checkCollection(name)}"`;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}

function createTables(db: Db, schema: Schema): void {
  for (const [name, spec] of Object.entries(schema)) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${table(name)} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
    );
    for (const index of spec.indexes ?? []) {
      const label = [name, ...index.fields, index.sortField ?? ''].join('_');
      db.exec(
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${table(name)} (${indexColumns(index)})`,
      );
    }
  }
}

/** Statements on one collection; they run on the caller's turn, so callers hold the mutex. */
class SqliteCollection implements Collection {
  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly guard: <T>(fn: () => T) => Promise<T>,
  ) {}

  query(query: Query = {}): Promise<Doc[]> {
    return this.guard(() => {
      const where = compileWhere(query.where);
      const sql = `SELECT doc FROM ${table(this.name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT ? OFFSET ?`;
      const rows = this.db
        .prepare(sql)
        .all(...where.params, effectiveLimit(query.limit), effectiveSkip(query.skip)) as {
        doc: string;
      }[];
      return rows.map((row) => JSON.parse(row.doc) as Doc);
    });
  }

  get(id: string): Promise<Doc | undefined> {
    return this.guard(() => this.read(id));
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
    const row = this.db.prepare(`SELECT doc FROM ${table(this.name)} WHERE id = ?`).get(id) as
      { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as Doc) : undefined;
  }
}

/**
 * The SQLite backend: one connection, so every statement and every transaction takes one mutex;
 * no other request's statement can run inside an open transaction.
 */
export class SqliteStore implements DocStore {
  readonly capabilities = { supportsMultipleConnections: false };
  private readonly mutex = new Mutex();
  private readonly db: Db;
  private readonly commits: GroupCommit;
  private readonly schema: Schema;

  constructor(file: string, schema: Schema) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.schema = schema;
    this.db.pragma('journal_mode = WAL');
    // FULL, not NORMAL: in WAL mode NORMAL may lose the last commits when the machine loses power.
    // These are people's balances, so every commit waits for its flush.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.function('casefold', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? text.toLowerCase() : text,
    );
    createTables(this.db, schema);
    this.commits = new GroupCommit(this.db, (fn) => this.mutex.run(fn));
  }

  collection(name: string): Collection {
    this.known(name);
    return new SqliteCollection(this.db, name, (fn) => this.mutex.run(fn));
  }

  async transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T> {
    const tx: DocSession = {
      collection: (name) => {
        this.known(name);
        return new SqliteCollection(this.db, name, async (op) => op());
      },
    };
    return this.commits.run(() => fn(tx));
  }

  /** The query plan of a query, for tests that check an index serves it. */
  explain(name: string, query: Query): string {
    const where = compileWhere(query.where);
    const sql = `EXPLAIN QUERY PLAN SELECT doc FROM ${table(name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT ? OFFSET ?`;
    const rows = this.db.prepare(sql).all(...where.params, 100, 0) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async close(): Promise<void> {
    await this.mutex.run(() => this.db.close());
  }

  private known(name: string): void {
    if (!(name in this.schema)) throw new Error(`unknown collection: ${name}`);
  }
}

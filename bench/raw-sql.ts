// A store of one backend beside a plain connection to the same database, for benchmarks that
// load fast in bulk and time a hand-written SQL statement against the store's own reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newId } from '../src/docstore/document.ts';
import { PgStore } from '../src/docstore/pg-store.ts';
import { SqliteStore } from '../src/docstore/sqlite-store.ts';
import type { DocStore } from '../src/docstore/types.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { TEST_DATABASE_URL } from '../test/backends.ts';

/** A store with a plain SQL connection beside it. */
export interface RawStore {
  name: 'sqlite' | 'postgres';
  store: DocStore;
  /** Runs hand-written SQL (`?` placeholders on SQLite, `$n` on PostgreSQL) and answers its rows. */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Adds documents in bulk, straight into the collection's table, in the store's own shape. */
  bulkAdd(collection: string, docs: Record<string, unknown>[]): Promise<void>;
  close(): Promise<void>;
}

const table = (collection: string) => `"c_${collection}"`;

async function sqlite(): Promise<RawStore> {
  const dir = mkdtempSync(join(tmpdir(), 'qhb-bench-'));
  const file = join(dir, 'bench.sqlite');
  const store = new SqliteStore(file, SCHEMA);
  const raw = new Database(file);
  raw.pragma('busy_timeout = 5000');
  return {
    name: 'sqlite',
    store,
    sql: async (text, params = []) => raw.prepare(text).all(...params) as Record<string, unknown>[],
    async bulkAdd(collection, docs) {
      const insert = raw.prepare(`INSERT INTO ${table(collection)} (id, doc) VALUES (?, ?)`);
      raw.transaction(() => {
        for (const doc of docs) {
          const id = newId();
          insert.run(id, JSON.stringify({ _openid: 'bench', ...doc, _id: id }));
        }
      })();
    },
    async close() {
      raw.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgres(): Promise<RawStore> {
  const schema = `bench_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  await admin.end();
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const store = await PgStore.open(url.toString(), SCHEMA, 20);
  const raw = new pg.Pool({ connectionString: url.toString(), max: 2 });
  return {
    name: 'postgres',
    store,
    sql: async (text, params = []) => (await raw.query(text, params)).rows,
    async bulkAdd(collection, docs) {
      for (let i = 0; i < docs.length; i += 5000) {
        const ids: string[] = [];
        const texts: string[] = [];
        for (const doc of docs.slice(i, i + 5000)) {
          const id = newId();
          ids.push(id);
          texts.push(JSON.stringify({ _openid: 'bench', ...doc, _id: id }));
        }
        await raw.query(
          `INSERT INTO ${table(collection)} (id, doc) SELECT * FROM unnest($1::text[], $2::jsonb[])`,
          [ids, texts],
        );
      }
      await raw.query(`ANALYZE ${table(collection)}`);
    },
    async close() {
      await raw.end();
      await store.close();
      const cleanup = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA "${schema}" CASCADE`);
      await cleanup.end();
    },
  };
}

/** The backends the benchmarks run on: SQLite, and PostgreSQL when TEST_DATABASE_URL is set. */
export const RAW_BACKENDS: (() => Promise<RawStore>)[] = TEST_DATABASE_URL
  ? [sqlite, postgres]
  : [sqlite];

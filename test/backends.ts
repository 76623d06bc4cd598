import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PgStore } from '../src/docstore/pg-store.ts';
import { SqliteStore } from '../src/docstore/sqlite-store.ts';
import type { ArchivableStore, Schema } from '../src/docstore/types.ts';

/** A backend the contract and store suites run against. */
export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty store of its own; `close` also removes what it made. */
  open(schema: Schema): Promise<ArchivableStore & { explain(name: string, q: object): unknown }>;
}

/** The PostgreSQL address tests use; unset means the PostgreSQL suite is skipped. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

if (process.env.CI === 'true' && !TEST_DATABASE_URL) {
  throw new Error('CI=true but TEST_DATABASE_URL is not set: the PostgreSQL suite must run on CI');
}

const sqlite: Backend = {
  name: 'sqlite',
  async open(schema) {
    const dir = mkdtempSync(join(tmpdir(), 'qhb-store-'));
    const store = new SqliteStore(join(dir, 'test.sqlite'), schema);
    const close = store.close.bind(store);
    store.close = async () => {
      await close();
      rmSync(dir, { recursive: true, force: true });
    };
    return store;
  },
};

let counter = 0;
const postgres: Backend = {
  name: 'postgres',
  async open(schema) {
    // Each store gets a schema of its own, so test files can run side by side on one database.
    const name = `t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${name}"`);
    await admin.end();
    const url = new URL(TEST_DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${name}`);
    const store = await PgStore.open(url.toString(), schema, 20);
    const close = store.close.bind(store);
    store.close = async () => {
      await close();
      const cleanup = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA "${name}" CASCADE`);
      await cleanup.end();
    };
    return store;
  },
};

/** Every backend this machine can run: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const BACKENDS: Backend[] = TEST_DATABASE_URL ? [sqlite, postgres] : [sqlite];

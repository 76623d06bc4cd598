// The one collection over each backend's driver, with every patch written the slow way (read,
// patched and written whole): `exclusive` must keep other writes out between the read and the
// write, on the pool as on SQLite's writer, or one of two writes at once is lost. And `snapshot`
// must keep a write committed meanwhile out of every read it runs. An insert a unique index
// refuses answers false and leaves the transaction it runs in usable; any other failure throws.
import Database from 'better-sqlite3';
import pg from 'pg';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocCollection } from '../src/docstore/collection.ts';
import type { Dialect, Driver } from '../src/docstore/driver.ts';
import { Mutex } from '../src/docstore/mutex.ts';
import { PgDriver } from '../src/docstore/pg-driver.ts';
import { PG_DIALECT, tableStatements as pgTables } from '../src/docstore/pg-sql.ts';
import { SqliteDriver } from '../src/docstore/sqlite-driver.ts';
import { SQLITE_DIALECT, tableStatements as sqliteTables } from '../src/docstore/sqlite-sql.ts';
import { eq } from '../src/docstore/where.ts';
import { TEST_DATABASE_URL } from './backends.ts';

/** A dialect that never writes a patch in place. */
const wholeOnly = (dialect: Dialect): Dialect => ({ ...dialect, update: () => undefined });

interface Opened {
  driver: Driver;
  dialect: Dialect;
  close(): Promise<void>;
}

const sqlite = async (): Promise<Opened> => {
  const db = new Database(':memory:');
  for (const statement of sqliteTables('other', {})) db.exec(statement);
  const mutex = new Mutex();
  return {
    driver: new SqliteDriver(db, (fn) => mutex.run(fn)),
    dialect: SQLITE_DIALECT,
    close: async () => {
      db.close();
    },
  };
};

const postgres = async (): Promise<Opened> => {
  const name = `d_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${name}"`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${name}`);
  const pool = new pg.Pool({ connectionString: url.toString(), max: 8 });
  for (const statement of pgTables('other', {})) await pool.query(statement);
  return {
    driver: new PgDriver(pool, { pool }),
    dialect: PG_DIALECT,
    close: async () => {
      await pool.end();
      await admin.query(`DROP SCHEMA "${name}" CASCADE`);
      await admin.end();
    },
  };
};

const DRIVERS = TEST_DATABASE_URL
  ? [
      ['sqlite', sqlite],
      ['postgres', postgres],
    ]
  : [['sqlite', sqlite]];

for (const [name, open] of DRIVERS as [string, () => Promise<Opened>][]) {
  describe(`whole-document writes at once through the ${name} driver`, () => {
    let opened: Opened;
    let other: DocCollection;
    beforeAll(async () => {
      opened = await open();
      other = new DocCollection('other', wholeOnly(opened.dialect), opened.driver);
    });
    afterAll(() => opened.close());

    it.each([2, 8, 20])('%i writes of their own fields all stand', async (writes) => {
      const { id } = await other.add({ shop: 'A' });
      const patches = Array.from({ length: writes }, (_, i) => ({ [`f${i}`]: i }));
      const answers = await Promise.all(patches.map((patch) => other.update(id!, patch)));
      expect(answers.every(Boolean)).toBe(true);
      expect(await other.get(id!)).toMatchObject(Object.assign({ shop: 'A' }, ...patches));
    });

    it('writes only a document that matches the filter, and answers whether it did', async () => {
      const { id } = await other.add({ shop: 'A' });
      expect(await other.update(id!, { a: 1 }, eq('shop', 'B'))).toBe(false);
      expect(await other.update(id!, { b: 2 }, eq('shop', 'A'))).toBe(true);
      expect(await other.update('no-such-id', { b: 2 })).toBe(false);
      const doc = await other.get(id!);
      expect(doc).toMatchObject({ shop: 'A', b: 2 });
      expect(doc).not.toHaveProperty('a');
    });
  });

  describe(`a snapshot through the ${name} driver`, () => {
    let opened: Opened;
    let other: DocCollection;
    beforeAll(async () => {
      opened = await open();
      other = new DocCollection('other', opened.dialect, opened.driver);
    });
    afterAll(() => opened.close());

    it('reads the same documents before and after a write committed meanwhile', async () => {
      await other.add({ shop: 'S' });
      const list = opened.dialect.select('other', { where: eq('shop', 'S') });
      let added: Promise<unknown> | undefined;
      const reads = await opened.driver.snapshot(async (driver) => {
        const before = await driver.values(list);
        // The pool commits the write on a connection of its own; SQLite's writer waits for the
        // snapshot to end, so give it a moment and read on.
        added = other.add({ shop: 'S' });
        await Promise.race([added, delay(100)]);
        return [before, await driver.values(list)];
      });
      await added;
      expect(reads[1]).toEqual(reads[0]);
      expect(reads[0]).toHaveLength(1);
      expect(await opened.driver.values(list)).toHaveLength(2);
    });
  });

  describe(`inserts through the ${name} driver`, () => {
    let opened: Opened;
    let other: DocCollection;
    beforeAll(async () => {
      opened = await open();
      other = new DocCollection('other', opened.dialect, opened.driver);
    });
    afterAll(() => opened.close());

    const insert = (driver: Driver, table: string, id: string | null, doc: object = {}) =>
      driver.insert(
        opened.dialect.insert(table, id as string, JSON.stringify({ _id: id, ...doc })),
      );

    it('a refused insert answers false, and the transaction goes on and commits', async () => {
      expect(await insert(opened.driver, 'other', 'taken', { v: 'first' })).toBe(true);
      expect(await insert(opened.driver, 'other', 'taken', { v: 'outside' })).toBe(false);
      const answers = await opened.driver.exclusive(async (driver) => [
        await insert(driver, 'other', 'before'),
        await insert(driver, 'other', 'taken', { v: 'inside' }),
        await insert(driver, 'other', 'after'),
      ]);
      expect(answers).toEqual([true, false, true]);
      expect(await other.get('before')).toBeDefined();
      expect(await other.get('after')).toBeDefined();
      expect(await other.get('taken')).toMatchObject({ v: 'first' });
    });

    // NOT NULL is a constraint too, but no unique index's: it must not pass for a refusal.
    it.each<[string, string, string | null]>([
      ['a null id', 'other', null],
      ['a table that does not exist', 'missing', 'm1'],
    ])('an insert that fails on %s throws, in a transaction and outside', async (_, table, id) => {
      await expect(insert(opened.driver, table, id)).rejects.toThrow();
      await expect(
        opened.driver.exclusive((driver) => insert(driver, table, id)),
      ).rejects.toThrow();
    });
  });
}

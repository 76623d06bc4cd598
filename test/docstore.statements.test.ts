// Every filter, written into every statement of both dialects: the values a statement binds are
// exactly its placeholders, in the order its text names them, and run on either backend each
// statement selects the same documents — a query and a page of it, a scan page by page, an
// aggregation, and writes and removals that name the filter (in place, and read then written
// whole inside a transaction, where PostgreSQL locks what it reads).
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocCollection } from '../src/docstore/collection.ts';
import type { Dialect, Driver, Statement } from '../src/docstore/driver.ts';
import { Mutex } from '../src/docstore/mutex.ts';
import { numberOfText } from '../src/docstore/number-text.ts';
import { PgDriver } from '../src/docstore/pg-driver.ts';
import {
  AS_NUMBER_FUNCTION,
  PG_DIALECT,
  tableStatements as pgTables,
} from '../src/docstore/pg-sql.ts';
import { SqliteDriver } from '../src/docstore/sqlite-driver.ts';
import { SQLITE_DIALECT, tableStatements as sqliteTables } from '../src/docstore/sqlite-sql.ts';
import type { Where } from '../src/docstore/types.ts';
import { and, contains, eq, gte, lt, neq, or } from '../src/docstore/where.ts';
import { TEST_DATABASE_URL } from './backends.ts';

/**
 * Keys run from a to f in the order stored, so expected lists can be compared without sorting.
 * Fields are missing or change type on purpose. In `r`, the array of d would be written as ["x"]
 * and the object of e as {"a":1}; compared as plain text, both would fall between '[' and '|', so
 * the text range filter must look at the type to select a, b and c alone.
 */
const FIXTURE = [
  { key: 'a', n: 1, s: '1', flag: true, name: 'Alpha.Beta', tag: 'x', r: 'b' },
  { key: 'b', n: 2, s: '2', flag: false, name: '100%_off', tag: null, r: '[x' },
  { key: 'c', n: 3, name: 'back\\slash*(x)', r: '{y' },
  { key: 'd', n: 29.997, s: 'one', flag: true, name: "O'Brien 茶饮 🍵", r: ['x'] },
  { key: 'e', s: '1', name: 'alphabet', r: { a: 1 } },
  { key: 'f', s: '{"a":1}', n: -4, r: 5, tag: true },
];
const ALL = FIXTURE.map((d) => d.key);

// [label, filter, keys it selects]
const FILTERS: [string, Where, string[]][] = [
  ['number equals number, not text', eq('n', 1), ['a']],
  ['text equals text, not number', eq('s', '1'), ['a', 'e']],
  ['text that looks like an object equals only that text', eq('s', '{"a":1}'), ['f']],
  ['true is not the number 1', eq('flag', true), ['a', 'd']],
  ['false', eq('flag', false), ['b']],
  ['null matches a stored null only', eq('tag', null), ['b']],
  ['neq lets a missing field pass', neq('flag', true), ['b', 'c', 'e', 'f']],
  ['neq on text', neq('s', '1'), ['b', 'c', 'd', 'f']],
  ['neq on null', neq('tag', null), ['a', 'c', 'd', 'e', 'f']],
  ['gte on numbers', gte('n', 2), ['b', 'c', 'd']],
  ['lt on numbers', lt('n', 3), ['a', 'b', 'f']],
  ['gte on text compares text only', gte('s', '2'), ['b', 'd', 'f']],
  [
    'a text range keeps numbers, objects and arrays out',
    and(gte('r', '['), lt('r', '|')),
    ['a', 'b', 'c'],
  ],
  ['and', and(gte('n', 2), lt('n', 29.997)), ['b', 'c']],
  ['or', or(eq('key', 'a'), eq('n', 3)), ['a', 'c']],
  ['empty and matches all', and(), ALL],
  ['empty or matches none', or(), []],
  ['exact decimal', eq('n', 29.997), ['d']],
  ['contains, case folded', contains('name', 'ALPHA'), ['a', 'e']],
  ['contains takes % and _ literally', or(contains('name', '%'), contains('name', '_')), ['b']],
  ['contains, SQL text stays text', contains('name', "' OR 1=1 --"), []],
  [
    'many values, nested',
    and(
      or(eq('flag', true), eq('s', '1'), and(gte('n', -10), lt('n', 0))),
      neq('key', 'e'),
      or(contains('name', 'a'), eq('tag', true), gte('s', 'o')),
      and(),
    ),
    ['a', 'd', 'f'],
  ],
];

/** The placeholders of a statement's text in the order it names them, string literals left out. */
function placeholders(sql: string, kind: 'sqlite' | 'postgres'): string[] {
  // Literals are emptied first, so a mark inside quoted text is not counted. A doubled quote
  // counts as part of its literal: `'it''s ?' = ?` becomes `'' = ?`, which leaves one placeholder.
  const bare = sql.replace(/'(?:[^']|'')*'/g, "''");
  return bare.match(kind === 'sqlite' ? /\?/g : /\$\d+/g) ?? [];
}

/** Every statement of a dialect that takes a filter, written with `where`. */
function statementsWith(dialect: Dialect, where: Where): [string, Statement][] {
  // Carries a group and a sum as well as the filter, so that anything these bind has to keep its
  // place among the filter's values.
  const aggregation = {
    where,
    groupBy: { key: { field: 'key', take: 'text' as const } },
    sums: { n: ['n'] },
  };
  // An entry may be undefined because a dialect can decline to write a statement, as `wholeOnly`
  // does for `update`; those are dropped at the end.
  const written: [string, Statement | undefined][] = [
    [
      'select',
      dialect.select('other', {
        where,
        orderBy: { field: 'key', direction: 'desc' },
        limit: 5,
        skip: 1,
      }),
    ],
    ['scan', dialect.scan('other', where, 7, 10)],
    ['aggregate', dialect.aggregate('other', aggregation)],
    ['byId', dialect.byId('other', 'id', where, false)],
    ['byId, locking', dialect.byId('other', 'id', where, true)],
    ['update', dialect.update('other', 'id', { a: 1, b: 'x' }, where)],
    ['remove', dialect.remove('other', 'id', where)],
  ];
  // The chunked forms are optional in a dialect and are checked where it has them. The list
  // '[1,2]' is only bound here, never run.
  const chunked = dialect.chunkedAggregate;
  if (chunked) {
    written.push(['matching', chunked.matching('other', where)]);
    written.push(['chunk', chunked.chunk('other', aggregation, '[1,2]')]);
  }
  const search = dialect.chunkedSelect;
  if (search) {
    // A contains filter is added so that there is a text search to write whatever `where` holds,
    // even an empty `and()`.
    const query = {
      where: and(where, contains('name', 'a')),
      orderBy: { field: 'key', direction: 'desc' as const },
    };
    written.push(['search positions', search.positions('other', query)]);
    written.push(['search chunk', search.matching('other', query, '[1,2]')]);
    written.push(['search page', search.page('other', query, '[1,2]')]);
  }
  return written.filter((entry): entry is [string, Statement] => entry[1] !== undefined);
}

const DIALECTS = [
  ['sqlite', SQLITE_DIALECT],
  ['postgres', PG_DIALECT],
] as const;

describe.each(DIALECTS)('every filter written by the %s dialect', (kind, dialect) => {
  it.each(FILTERS)('%s: one bound value per placeholder, in order', (_label, where) => {
    // Needs no database: the statements are written and their text inspected. The statement's
    // label is passed to expect, so a failure names the one at fault.
    for (const [statement, { sql, params }] of statementsWith(dialect, where)) {
      const marks = placeholders(sql, kind);
      expect(marks, statement).toHaveLength(params.length);
      // SQLite's marks carry no number, so only their count can be checked here. Two values bound
      // in the wrong order would show when the same filters are run against the fixture below.
      if (kind === 'postgres') {
        // Each value is named once, and the first naming of each comes in binding order.
        expect(marks, statement).toEqual(marks.map((_, i) => `$${i + 1}`));
      }
    }
  });
});

/**
 * A driver goes with the dialect of its own database, and whoever opened the pair must call
 * `close`.
 */
interface Opened {
  driver: Driver;
  dialect: Dialect;
  close(): Promise<void>;
}

/**
 * `other` is filled once and then only read; `scratch` is filled, written to and emptied again for
 * each filter.
 */
const TABLES = { other: {}, scratch: {} };

const sqlite = async (): Promise<Opened> => {
  const db = new Database(':memory:');
  // The functions the SQLite store gives every connection it opens.
  db.function('casefold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  // A value that is not text counts as 0 instead of making the statement fail.
  db.function('as_number', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? numberOfText(text) : 0,
  );
  for (const [name, definition] of Object.entries(TABLES)) {
    for (const statement of sqliteTables(name, definition)) db.exec(statement);
  }
  // The database has a single connection, so one mutex is shared by everything the driver runs
  // through it.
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
  const name = `q_${process.pid}_${Date.now().toString(36)}`;
  // A connection outside the pool, so that it can still drop the schema once the pool has ended.
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${name}"`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${name}`);
  const pool = new pg.Pool({ connectionString: url.toString(), max: 4 });
  await pool.query(AS_NUMBER_FUNCTION);
  for (const [table, definition] of Object.entries(TABLES)) {
    for (const statement of pgTables(table, definition)) await pool.query(statement);
  }
  return {
    driver: new PgDriver(pool, { pool }),
    dialect: PG_DIALECT,
    close: async () => {
      // The pool ends first, so no connection of its own holds a lock on the tables when CASCADE
      // drops them with the schema.
      await pool.end();
      await admin.query(`DROP SCHEMA "${name}" CASCADE`);
      await admin.end();
    },
  };
};

const BACKENDS = TEST_DATABASE_URL
  ? [
      ['sqlite', sqlite],
      ['postgres', postgres],
    ]
  : [['sqlite', sqlite]];

/** A dialect that never writes a patch in place: each write reads the document by id first. */
const wholeOnly = (dialect: Dialect): Dialect => ({ ...dialect, update: () => undefined });

/**
 * Scans and aggregations are not asked for an order by key, so their keys are sorted before they
 * are compared.
 */
const sorted = (keys: unknown[]): string[] => keys.map(String).sort();

describe.each(BACKENDS as [string, () => Promise<Opened>][])(
  'every filter run on %s',
  (_name, open) => {
    let opened: Opened;
    let other: DocCollection;
    beforeAll(async () => {
      opened = await open();
      other = new DocCollection('other', opened.dialect, opened.driver);
      for (const doc of FIXTURE) await other.add(doc);
    });
    afterAll(() => opened.close());

    it.each(FILTERS)('%s', async (_label, where, expected) => {
      const byKey = { field: 'key', direction: 'asc' } as const;
      const keysOf = (docs: Record<string, unknown>[]) => docs.map((d) => d.key);
      expect(keysOf(await other.query({ where, orderBy: byKey }))).toEqual(expected);
      // Skipping one and taking two is slice(1, 3) of the full answer: a, d, f gives d, f, and a
      // filter with a single match gives an empty page.
      expect(keysOf(await other.query({ where, orderBy: byKey, skip: 1, limit: 2 }))).toEqual(
        expected.slice(1, 3),
      );

      const scanned: unknown[] = [];
      // The first page starts with `after` undefined, and a page without `next` ends the loop.
      // With two documents to a page, the filter that matches all six needs at least three pages,
      // so resuming is really exercised.
      for (let after: string | undefined; ;) {
        const page = await other.scan({ where, limit: 2, after });
        scanned.push(...keysOf(page.docs));
        if (page.next === undefined) break;
        after = page.next;
      }
      expect(sorted(scanned)).toEqual(expected);

      // Keys are unique in the fixture, so each matching document forms a group of its own and the
      // group keys are the keys selected.
      const groups = await other.aggregate({
        where,
        groupBy: { key: { field: 'key', take: 'text' } },
      });
      expect(sorted(groups.map((g) => g.key.key))).toEqual(expected);

      // Writes that name the filter, on a copy of the fixture.
      const scratch = new DocCollection('scratch', opened.dialect, opened.driver);
      // A Map keeps insertion order, so the keys collected by `written` come in fixture order and
      // need no sorting.
      const ids = new Map<string, string>();
      for (const doc of FIXTURE) ids.set(doc.key, (await scratch.add(doc)).id!);
      // Tries the write on all six documents, one after another, and keeps the keys it answered
      // true for. A write that wrongly answers true for a document outside the filter therefore
      // shows as an extra key.
      const written = async (write: (id: string) => Promise<boolean>) => {
        const keys: string[] = [];
        for (const [key, id] of ids) if (await write(id)) keys.push(key);
        return keys;
      };
      // `seen` and `again` are fields no filter names, so these writes do not change what the next
      // ones match. The removal has to come last.
      expect(await written((id) => scratch.update(id, { seen: 1 }, where))).toEqual(expected);
      // The collection is built on the driver handed to the callback, so that its reads and writes
      // belong to this transaction; built on `opened.driver`, they would not be part of it.
      const wholly = await opened.driver.exclusive((driver) => {
        const whole = new DocCollection('scratch', wholeOnly(opened.dialect), driver);
        return written((id) => whole.update(id, { again: 2 }, where));
      });
      expect(wholly).toEqual(expected);
      expect(await written((id) => scratch.remove(id, where))).toEqual(expected);
      const left = await scratch.query({ orderBy: byKey });
      // What is left must be exactly the rest: for `n` equal to 1, which selects a, that is b to
      // f.
      expect(keysOf(left)).toEqual(ALL.filter((key) => !expected.includes(key)));
      // Answering false is not enough; the documents outside the filter must not carry either
      // patch.
      expect(left.every((d) => d.seen === undefined && d.again === undefined)).toBe(true);
      // Empties the table for the next filter. Ids already removed above just answer false.
      for (const id of ids.values()) await scratch.remove(id);
    });
  },
);

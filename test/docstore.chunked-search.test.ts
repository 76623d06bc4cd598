// A search (a filter testing what a text contains) on SQLite is read in chunks, with turns of the
// event loop between them: its pages are exactly the pages one statement answers, across every
// chunk edge, and other reads are served while a search of a whole big shop runs.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocCollection } from '../src/docstore/collection.ts';
import type { Dialect } from '../src/docstore/driver.ts';
import { PageTooLarge } from '../src/docstore/limits.ts';
import { Mutex } from '../src/docstore/mutex.ts';
import { SqliteDriver } from '../src/docstore/sqlite-driver.ts';
import { SQLITE_DIALECT, tableStatements } from '../src/docstore/sqlite-sql.ts';
import type { OrderBy, Query, Where } from '../src/docstore/types.ts';
import { and, contains, eq, neq, or } from '../src/docstore/where.ts';
import { BACKENDS } from './backends.ts';

const chunkedSelect = SQLITE_DIALECT.chunkedSelect!;
/** The one-statement query the chunks must agree with. */
const ONE_STATEMENT: Dialect = { ...SQLITE_DIALECT, chunkedSelect: undefined };
/** Chunks of 7 rows throughout: a pace of no time at all never lets them grow. */
const SEVENS: Dialect = {
  ...SQLITE_DIALECT,
  chunkedSelect: { ...chunkedSelect, size: 7, least: 7, holdMs: 0 },
};

// 600 cards of two shops: names that match in either case or not at all, a card number that is
// sometimes a number (never contained), times with many ties, missing, or a number, some cards
// switched off.
const CARDS = Array.from({ length: 600 }, (_, i) => ({
  master_openid: i % 4 === 3 ? 'other' : 'shop',
  i,
  name: i % 3 === 0 ? `Abc${i}` : i % 3 === 1 ? `xaBy${i}` : `none${i}`,
  cardNumber: i % 5 === 0 ? 1380000 + i : `1380${i}`,
  create_time: i % 11 === 0 ? undefined : i % 13 === 0 ? i : `2026-0${1 + (i % 4)}-01`,
  disabled: i % 7 === 0,
}));

const SEARCHES: [string, Where][] = [
  [
    'a shop, any of three fields',
    and(eq('master_openid', 'shop'), or(contains('name', 'AB'), contains('cardNumber', '99'))),
  ],
  [
    'nested, with a condition that reads the document',
    and(eq('master_openid', 'shop'), and(contains('name', 'ab'), neq('disabled', true))),
  ],
  ['no indexed condition', or(contains('name', 'xab'), eq('disabled', true))],
  ['matching no card', and(eq('master_openid', 'shop'), contains('name', '无此人'))],
];
const ORDERS: [string, OrderBy | undefined][] = [
  ['newest first', { field: 'create_time', direction: 'desc' }],
  ['oldest first', { field: 'create_time', direction: 'asc' }],
  ['by name, descending', { field: 'name', direction: 'desc' }],
  ['store order', undefined],
];
// [skip, limit]: pages inside a chunk, across chunk edges, the whole set, past the end, none.
const PAGES: [number, number | undefined][] = [
  [0, 10],
  [5, 3],
  [95, 10],
  [99, 2],
  [120, 90],
  [0, 1000],
  [0, undefined],
  [250, 50],
  [10_000, 10],
  [3, 0],
];

describe('a search on SQLite read in chunks', () => {
  const db = new Database(':memory:');
  db.function('casefold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  const mutex = new Mutex();
  const driver = new SqliteDriver(db, (fn) => mutex.run(fn));
  const member = (dialect: Dialect) => new DocCollection('member', dialect, driver);
  beforeAll(async () => {
    const definition = {
      indexes: [
        { fields: ['master_openid'], sortField: 'create_time' },
        { fields: ['master_openid'] },
      ],
    };
    for (const statement of tableStatements('member', definition)) db.exec(statement);
    for (const card of CARDS) await member(ONE_STATEMENT).add({ _openid: 'o', ...card });
  });
  afterAll(() => db.close());

  it('is used for a search only, its positions read from the index', () => {
    const query: Query = { where: SEARCHES[0]![1], orderBy: ORDERS[0]![1] };
    expect(chunkedSelect.positions('member', { where: eq('master_openid', 'shop') })).toBe(
      undefined,
    );
    const positions = chunkedSelect.positions('member', query)!;
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${positions.sql}`).all(...positions.params) as {
      detail: string;
    }[];
    expect(plan.map((row) => row.detail).join('\n')).toMatch(/COVERING INDEX/);
  });

  it('refuses a page over the byte cap as one statement does, and answers a smaller one', async () => {
    for (let i = 0; i < 5; i++)
      await member(ONE_STATEMENT).add({
        master_openid: 'huge',
        name: `ab${i}`,
        desc: 'x'.repeat(900_000),
      });
    const where = and(eq('master_openid', 'huge'), contains('name', 'AB'));
    for (const dialect of [ONE_STATEMENT, SQLITE_DIALECT, SEVENS]) {
      await expect(member(dialect).query({ where })).rejects.toBeInstanceOf(PageTooLarge);
      const names = (await member(dialect).query({ where, skip: 1, limit: 4 })).map((d) => d.name);
      expect(names).toEqual(['ab1', 'ab2', 'ab3', 'ab4']);
    }
  });

  describe.each(SEARCHES)('%s', (_label, where) => {
    it.each(ORDERS)('%s: every page as one statement answers it', async (_order, orderBy) => {
      for (const [skip, limit] of PAGES) {
        const query: Query = { where, ...(orderBy ? { orderBy } : {}), skip, limit };
        const expected = (await member(ONE_STATEMENT).query(query)).map((doc) => doc.i);
        for (const dialect of [SQLITE_DIALECT, SEVENS]) {
          const answered = (await member(dialect).query(query)).map((doc) => doc.i);
          expect(answered, `skip ${skip}, limit ${limit}`).toEqual(expected);
        }
      }
      // The fixture makes the pages worth comparing: the whole set spans many chunks.
      const all = await member(ONE_STATEMENT).query({ where, limit: 1000 });
      if (where !== SEARCHES[3]![1]) expect(all.length).toBeGreaterThan(60);
    });
  });
});

// PostgreSQL runs a query on its own server, so the event loop is free while it runs anyway.
for (const backend of BACKENDS.filter((b) => b.name === 'sqlite')) {
  describe(`a search of a whole big shop on ${backend.name}`, () => {
    it('lets another read be served before it answers', async () => {
      const store = await backend.open({
        member: { indexes: [{ fields: ['master_openid'], sortField: 'create_time' }] },
      });
      try {
        await store.transaction(async (tx) => {
          for (let i = 0; i < 3000; i++)
            await tx.collection('member').add({ master_openid: 'big', name: `m${i}` });
        });
        const { id } = await store.collection('member').add({ master_openid: 'small', name: 's' });
        const done: string[] = [];
        const search = store
          .collection('member')
          .query({
            where: and(eq('master_openid', 'big'), contains('name', '无此人')),
            orderBy: { field: 'create_time', direction: 'desc' },
          })
          .then((docs) => {
            done.push('search');
            return docs;
          });
        // Asked on the next turn of the event loop, as a request arriving meanwhile would be.
        const other = new Promise<void>((resolve, reject) => {
          setImmediate(() => {
            store
              .collection('member')
              .get(id!)
              .then((doc) => {
                done.push(`other: ${String(doc?.name)}`);
                resolve();
              }, reject);
          });
        });
        const [docs] = await Promise.all([search, other]);
        expect(docs).toEqual([]);
        expect(done).toEqual(['other: s', 'search']);
      } finally {
        await store.close();
      }
    });
  });
}

/*
 * Runs one set of expectations against each store in `BACKENDS`, so that the SQL behind them may
 * differ but the answers may not. For each backend one store is opened and seeded with the
 * fixture, then shared by most tests, which go through `query`, `aggregate`, `scan`, the writes
 * and `transaction`. Because the store is shared, order matters: the early tests on `other` count
 * on it holding just the five fixture documents, and later ones leave documents behind. Tests that
 * need exact totals over a whole collection, or thousands of documents, open a store of their own
 * and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { and, contains, endsWith, eq, gte, lt, neq, or } from '../src/docstore/where.ts';
import type { DocStore, Where } from '../src/docstore/types.ts';
import { numberOfText } from '../src/docstore/number-text.ts';
import { BACKENDS } from './backends.ts';

/**
 * `item` carries the index the paging tests read through, `other` has none, so its filters and
 * sorts run without help, and `account` has the unique index that the refused adds rely on.
 */
const schema = {
  item: { indexes: [{ fields: ['master_openid'], sortField: 'create_time' }] },
  other: {},
  account: { indexes: [{ fields: ['username'], unique: true }] },
};

/**
 * Each document leaves out different fields, since missing, null and false must stay distinct: `c`
 * has no `s`, `flag` or `tag`, while `b` stores a null `tag`. The digits in `s` mirror numbers in
 * `n` to catch a comparison that mixes types, and the names carry characters that are special in
 * LIKE patterns, regular expressions or SQL strings.
 */
const FIXTURE = [
  { key: 'a', n: 1, s: '1', flag: true, name: 'Alpha.Beta', tag: 'x' },
  { key: 'b', n: 2, s: '2', flag: false, name: '100%_off', tag: null },
  { key: 'c', n: 3, name: 'back\\slash*(x)' },
  { key: 'd', n: 29.997, s: 'one', flag: true, name: "O'Brien 茶饮 🍵" },
  { key: 'e', s: '1', name: 'alphabet' },
];

for (const backend of BACKENDS) {
  describe(`document store on ${backend.name}`, () => {
    let store: DocStore;
    beforeAll(async () => {
      // The documents are added one at a time because the sort tests below check insertion order
      // among ties.
      store = await backend.open(schema);
      for (const doc of FIXTURE) await store.collection('other').add({ _openid: 'o', ...doc });
    });
    afterAll(() => store.close());

    // Answers the keys of the documents that match, sorted by `key` so the expected lists can be
    // written alphabetically whatever order the backend finds them in.
    const keys = async (where: Where, field = 'key') =>
      (await store.collection('other').query({ where, orderBy: { field, direction: 'asc' } })).map(
        (d) => d.key,
      );

    describe('filters', () => {
      // A comparison holds within one type: `eq('n', 1)` finds `a` by its number and `eq('s',
      // '1')` finds `a` and `e` by their text. Missing fields fail equality and ranges, even
      // `eq('tag', null)`, but pass `neq`, which is why `c` turns up under both `neq` cases. An
      // empty `and` is true and an empty `or` is false, so a filter built from an empty list of
      // alternatives matches nothing.
      it.each<[string, Where, string[]]>([
        ['number equals number, not text', eq('n', 1), ['a']],
        ['text equals text, not number', eq('s', '1'), ['a', 'e']],
        ['true is not the number 1', eq('flag', true), ['a', 'd']],
        ['false', eq('flag', false), ['b']],
        ['null matches a stored null only', eq('tag', null), ['b']],
        ['neq lets a missing field pass', neq('flag', true), ['b', 'c', 'e']],
        ['neq on text', neq('s', '1'), ['b', 'c', 'd']],
        ['gte on numbers', gte('n', 2), ['b', 'c', 'd']],
        ['lt on numbers', lt('n', 3), ['a', 'b']],
        ['gte on text compares text only', gte('s', '2'), ['b', 'd']],
        ['and', and(gte('n', 2), lt('n', 29.997)), ['b', 'c']],
        ['or', or(eq('key', 'a'), eq('n', 3)), ['a', 'c']],
        ['empty and matches all', and(), ['a', 'b', 'c', 'd', 'e']],
        ['empty or matches none', or(), []],
        ['exact decimal', eq('n', 29.997), ['d']],
      ])('%s', async (_label, where, expected) => {
        expect(await keys(where)).toEqual(expected);
      });
    });

    describe('contains is literal and ignores case', () => {
      // Passed unescaped to LIKE, `%` or `_` would match all five names instead of `b` alone;
      // passed to a regular expression, `(` would be a syntax error and `*` would not stand for
      // itself.
      it.each<[string, string, string[]]>([
        ['case folded', 'ALPHA', ['a', 'e']],
        ['full stop is a full stop', 'a.b', ['a']],
        ['percent is a percent', '%', ['b']],
        ['underscore is an underscore', '_', ['b']],
        ['star', '*', ['c']],
        ['backslash', '\\', ['c']],
        ['parenthesis', '(', ['c']],
        ['quote', "o'b", ['d']],
        ['Chinese text', '茶饮', ['d']],
        ['emoji', '🍵', ['d']],
        ['no match', 'zzz', []],
        ['SQL text stays text', "' OR 1=1 --", []],
      ])('%s', async (_label, text, expected) => {
        expect(await keys(contains('name', text))).toEqual(expected);
      });
    });

    describe('endsWith takes the text literally, at its end only, ignoring case', () => {
      // The emoji is one character but two UTF-16 units, so `茶饮 🍵` has length 5 in JavaScript and
      // 4 characters in a database that counts code points. Cutting the tail with the wrong count
      // would miss `d`. A text longer than the field must simply not match, and an empty one
      // matches wherever the field holds a text, so `c`, which has no `s`, stays out.
      it.each<[string, Where, string[]]>([
        ['case folded', endsWith('name', 'BET'), ['e']],
        ['the middle is no end', endsWith('name', 'alpha'), []],
        ['the whole text ends itself', endsWith('name', 'alphabet'), ['e']],
        ['longer than the text', endsWith('name', 'xalphabet'), []],
        ['underscore and percent are themselves', endsWith('name', '%_off'), ['b']],
        ['a wildcard matches nothing else', endsWith('name', '_'), []],
        ['backslash and parenthesis', endsWith('name', '\\slash*(x)'), ['c']],
        ['wide characters counted as one each', endsWith('name', '茶饮 🍵'), ['d']],
        ['a number field is no text', endsWith('n', '1'), []],
        ['empty ends every text field', endsWith('s', ''), ['a', 'b', 'd', 'e']],
        ['the document id', endsWith('_id', 'no such id'), []],
        ['with other filters', and(endsWith('name', 'ET'), eq('s', '1')), ['e']],
      ])('%s', async (_label, where, expected) => {
        expect(await keys(where)).toEqual(expected);
      });

      it("finds a document by its id's last characters", async () => {
        const [doc] = await store.collection('other').query({ where: eq('key', 'c') });
        // Upper-casing the tail checks that ids are compared without regard to case, as other
        // fields are.
        const tail = doc!._id.slice(-8).toUpperCase();
        expect(await keys(endsWith('_id', tail))).toEqual(['c']);
        // These eight characters stop one short of the id's end, so they occur in the id without
        // ending it.
        expect(await keys(endsWith('_id', doc!._id.slice(-9, -1)))).toEqual([]);
      });
    });

    it('a range on text never takes in numbers, objects or arrays', async () => {
      const other = store.collection('other');
      // Written as JSON, the array begins with `[`, the object with `{` and `true` with `t`, all
      // of which fall inside the ranges below. A backend comparing the JSON text would let them
      // in; the neighbouring texts `[x` and `{y` prove that real texts at those places still pass.
      const values = ['b', '[x', '{y', ['x'], { a: 1 }, 5, true];
      // The adds run together, so their insertion order is not fixed; the stored `i` gives `rs` a
      // sort that is.
      const ids = await Promise.all(values.map((r, i) => other.add({ _openid: 'o', r, i })));
      const rs = async (where: Where) =>
        (await other.query({ where, orderBy: { field: 'i', direction: 'asc' } })).map((d) => d.r);
      expect(await rs(gte('r', 'a'))).toEqual(['b', '{y']);
      expect(await rs(lt('r', 'c'))).toEqual(['b', '[x']);
      expect(await rs(and(gte('r', '['), lt('r', '|')))).toEqual(['b', '[x', '{y']);
      // Removed again because the sort tests that follow expect exactly the five fixture
      // documents.
      await Promise.all(ids.map(({ id }) => other.remove(id!)));
    });

    it('sorts missing before false before true, ties in insertion order the way the sort runs', async () => {
      // `c` and `e` have no `flag`, `b` is false, `a` and `d` are true. Inside each group the
      // earlier insertion comes first, which makes the descending answer the exact reverse of this
      // one.
      const asc = await store
        .collection('other')
        .query({ orderBy: { field: 'flag', direction: 'asc' } });
      expect(asc.map((d) => d.key)).toEqual(['c', 'e', 'b', 'a', 'd']);
      const desc = await store
        .collection('other')
        .query({ orderBy: { field: 'flag', direction: 'desc' } });
      // Descending, ties come newest first too: what "newest first" means for a shared stamp.
      expect(desc.map((d) => d.key)).toEqual(['d', 'a', 'b', 'e', 'c']);
    });

    // With every document tied, what remains is the tie-break alone. Paging by skip and limit
    // depends on it: without a fixed order among ties, a document could show on two pages or on
    // none.
    it('a sort on a field no document has keeps insertion order, reversed when descending', async () => {
      const docs = await store
        .collection('other')
        .query({ orderBy: { field: 'nowhere', direction: 'desc' } });
      expect(docs.map((d) => d.key)).toEqual(['e', 'd', 'c', 'b', 'a']);
      const asc = await store
        .collection('other')
        .query({ orderBy: { field: 'nowhere', direction: 'asc' } });
      expect(asc.map((d) => d.key)).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('numbers come back exactly as stored', async () => {
      const [doc] = await store.collection('other').query({ where: eq('key', 'd') });
      expect(doc?.n).toBe(29.997);
      // These values break easily on the way through text or a decimal column: 0.1 + 0.2 needs all
      // 17 digits (0.30000000000000004), and the other two are written with exponents.
      const { id } = await store
        .collection('other')
        .add({ _openid: 'o', v: 0.1 + 0.2, big: 1e21, tiny: 1.5e-7 });
      const back = await store.collection('other').get(id!);
      expect([back?.v, back?.big, back?.tiny]).toEqual([0.1 + 0.2, 1e21, 1.5e-7]);
      await store.collection('other').remove(id!);
    });

    describe('paging', () => {
      beforeAll(async () => {
        const items = store.collection('item');
        // Makes 50 documents for `shopB` and 200 for `shopA`. Numbers 0 to 99 fall on the first
        // day, 100 to 199 on the second and 200 to 249 on the third.
        for (let i = 0; i < 250; i++) {
          // Many documents share one create_time, as a product bill's documents do.
          const time = `2026-12-0${1 + Math.floor(i / 100)} 10:00:00`;
          await items.add({
            _openid: 'o',
            master_openid: i % 5 === 0 ? 'shopB' : 'shopA',
            i,
            create_time: time,
          });
        }
      });

      // `shopA` has 200 documents, so the loop reads six full pages of 30 and a seventh of 20,
      // which ends it. Page edges fall among documents with the same `create_time`, where an
      // unstable tie order would repeat or lose some.
      it('skip and limit walk every document once, newest first, ties newest first', async () => {
        const seen: number[] = [];
        for (let page = 0; ; page++) {
          const docs = await store.collection('item').query({
            where: eq('master_openid', 'shopA'),
            orderBy: { field: 'create_time', direction: 'desc' },
            skip: 30 * page,
            limit: 30,
          });
          seen.push(...docs.map((d) => d.i as number));
          if (docs.length < 30) break;
        }
        // Later day first, then higher `i` first within the day, since `i` follows the order of
        // insertion.
        const expected = Array.from({ length: 250 }, (_, i) => i)
          .filter((i) => i % 5 !== 0)
          .sort((x, y) => Math.floor(y / 100) - Math.floor(x / 100) || y - x);
        expect(seen).toEqual(expected);
      });

      it('limit defaults to 100 and is capped at 1000', async () => {
        // No limit is given here and the collection holds 250 documents, so the answer is cut at
        // 100. The count of 250 on the next line holds because the tests that add more items come
        // later.
        expect(await store.collection('item').query()).toHaveLength(100);
        expect(await store.collection('item').query({ limit: 5000 })).toHaveLength(250);
      });

      it('a range on the time stamp text includes the first day and excludes the next', async () => {
        const docs = await store.collection('item').query({
          where: and(
            eq('master_openid', 'shopA'),
            gte('create_time', '2026-12-02'),
            lt('create_time', '2026-12-03'),
          ),
          limit: 1000,
        });
        // The second day holds 100 documents, and 20 of them (100, 105, up to 195) belong to
        // `shopB`. The bounds are bare dates: `2026-12-02` sorts before `2026-12-02 10:00:00`
        // because it is a prefix of it, so the first day is taken in whole.
        expect(docs).toHaveLength(80);
      });

      it('the shop query is served by the index', async () => {
        // `explain` is not part of `DocStore`, hence the cast, and a backend may answer it
        // directly or with a promise. The index name matched below is built from the collection,
        // its field and the sort field, so changing the naming or the `item` index in `schema`
        // breaks this test.
        const plan = await (
          store as unknown as { explain(n: string, q: object): Promise<string> | string }
        ).explain('item', {
          where: eq('master_openid', 'shopA'),
          orderBy: { field: 'create_time', direction: 'desc' },
        });
        expect(plan).toMatch(/i_item_master_openid_create_time/);
      });
    });

    describe('aggregates', () => {
      // Every kind of value a field can hold, each with its key under every way of taking it.
      const KINDS: [
        string,
        unknown,
        { text: unknown; number: unknown; true: boolean; truthy: boolean },
      ][] = [
        ['missing', undefined, { text: null, number: null, true: false, truthy: false }],
        ['null', null, { text: null, number: null, true: false, truthy: false }],
        ['false', false, { text: null, number: null, true: false, truthy: false }],
        ['true', true, { text: null, number: null, true: true, truthy: true }],
        ['0', 0, { text: null, number: 0, true: false, truthy: false }],
        ['-2.5', -2.5, { text: null, number: -2.5, true: false, truthy: true }],
        ['empty text', '', { text: '', number: null, true: false, truthy: false }],
        ['the text "0"', '0', { text: '0', number: null, true: false, truthy: true }],
        ['the text "true"', 'true', { text: 'true', number: null, true: false, truthy: true }],
        ['an empty object', {}, { text: null, number: null, true: false, truthy: true }],
        ['an empty array', [], { text: null, number: null, true: false, truthy: true }],
      ];
      // A separate store, so that the sums and group counts cover exactly the documents of
      // `KINDS`.
      let kinds: DocStore;
      beforeAll(async () => {
        kinds = await backend.open({ kind: {} });
        for (const [label, v] of KINDS) await kinds.collection('kind').add({ label, v, w: 2 });
      });
      afterAll(() => kinds.close());

      // Grouping by the unique `label` as well puts each document in a group of its own, so each
      // group's key shows how one value is taken. `truthy` follows JavaScript: the text "0" and
      // empty objects and arrays count as true, the empty text does not.
      it('keys a field by its text, its number, true itself, and its truth', async () => {
        const groups = await kinds.collection('kind').aggregate({
          groupBy: {
            label: { field: 'label', take: 'text' },
            text: { field: 'v', take: 'text' },
            number: { field: 'v', take: 'number' },
            true: { field: 'v', take: 'true' },
            truthy: { field: 'v', take: 'truthy' },
          },
        });
        const byLabel = Object.fromEntries(
          groups.map(({ key: { label, ...rest } }) => [label, rest]),
        );
        expect(byLabel).toEqual(Object.fromEntries(KINDS.map(([label, , key]) => [label, key])));
      });

      // A filter that holds the field to a text may spare the key its own type test; one that
      // does not (either of two, not equal) must leave it, or a number's digits pass as text.
      it.each<[string, Where, string[]]>([
        [
          'a text range',
          and(gte('v', ''), lt('v', 'z')),
          ['empty text', 'the text "0"', 'the text "true"'],
        ],
        ['equality with a text, nested', and(and(eq('v', 'true'))), ['the text "true"']],
        ['contains a text', contains('v', '0'), ['the text "0"']],
        ['either of two filters', or(eq('v', '0'), eq('label', '0')), ['0', 'the text "0"']],
        [
          'not equal to a text',
          neq('v', ''),
          KINDS.map(([label]) => label).filter((l) => l !== 'empty text'),
        ],
      ])(
        'keys a field by its text within %s exactly as without a filter',
        async (_, where, labels) => {
          // The case of the two alternatives is the telling one: the number 0 gets through by its
          // label, and its text key must still be null, not "0". `start` repeats the check for a
          // key cut to its first character, where an empty text stays empty and a non-text stays
          // null.
          const groups = await kinds.collection('kind').aggregate({
            where,
            groupBy: {
              label: { field: 'label', take: 'text' },
              text: { field: 'v', take: 'text' },
              start: { field: 'v', take: 'text', length: 1 },
            },
          });
          const expected = KINDS.filter(([label]) => labels.includes(label)).map(
            ([label, , key]) => ({
              label,
              text: key.text,
              start: typeof key.text === 'string' ? key.text.slice(0, 1) : null,
            }),
          );
          const byLabel = (a: Record<string, unknown>, b: Record<string, unknown>) =>
            String(a.label).localeCompare(String(b.label));
          // Groups come in no promised order, so both sides are sorted by label before they are
          // compared.
          expect(groups.map((g) => g.key).sort(byLabel)).toEqual(expected.sort(byLabel));
        },
      );

      it('sums products of numbers, a field that holds no number counting 0', async () => {
        // Of the eleven values of `v`, 0 and -2.5 are the numbers, so `v` sums to -2.5 and `vw` to
        // -2.5 × 2 = -5. `true` adds nothing rather than 1. `w` is 2 in each document, giving 22,
        // and a field that no document has sums to 0, not null. Without `groupBy` all documents
        // form one group with an empty key.
        const [all] = await kinds.collection('kind').aggregate({
          sums: { v: ['v'], vw: ['v', 'w'], w: ['w'], none: ['nothing'] },
        });
        expect(all).toEqual({
          key: {},
          count: KINDS.length,
          sums: { v: -2.5, vw: -5, w: 22, none: 0 },
        });
      });

      it.each([
        '12.5',
        ' 7 ',
        '\u3000\n8\u00a0',
        '+3',
        '-.5',
        '5.',
        '1e2',
        '-1E-2',
        '0x1F',
        '0X1f',
        '0o17',
        '0b101',
        '-0x10',
        '0x',
        '1_000',
        'abc',
        '',
        ' ',
        'Infinity',
        '-Infinity',
        'NaN',
        '1e400',
        '1e-400',
        '12abc',
        '٣',
        '0xFFFFFFFFFFFFFFFFFF',
      ])('a figure kept as the text %j sums as the server reads it', async (text) => {
        // With a single document in a fresh store, the sum is just that text's own reading. The
        // expected figure comes from `numberOfText`, so the backend is held to whatever that
        // function answers, and a change there must be matched in the backends. `vw` checks that
        // the text is read the same way inside a product.
        const s = await backend.open({ fig: {} });
        try {
          await s.collection('fig').add({ v: text, w: 2 });
          const [all] = await s.collection('fig').aggregate({ sums: { v: ['v'], vw: ['v', 'w'] } });
          expect(all?.sums).toEqual({ v: numberOfText(text), vw: numberOfText(text) * 2 });
        } finally {
          await s.close();
        }
      });

      it('groups by the start of a text, within a filter, leaving out empty groups', async () => {
        const items = store.collection('item');
        for (const [create_time, amount] of [
          ['2024-01-31 23:59:59', 1.25],
          ['2024-01-01 00:00:00', 2],
          ['2024-02-01 00:00:00', 4],
          ['2023-12-31 23:59:59', 8],
        ] as const) {
          await items.add({ master_openid: 'agg', create_time, amount });
        }
        // The key is the first seven characters, the year and month. January's last second and
        // first second land together as 1.25 + 2 = 3.25, and the document of 2023-12-31 sorts
        // before `2024` and stays out.
        const groups = await items.aggregate({
          where: and(
            eq('master_openid', 'agg'),
            gte('create_time', '2024'),
            lt('create_time', '2025'),
          ),
          groupBy: { month: { field: 'create_time', take: 'text', length: 7 } },
          sums: { amount: ['amount'] },
        });
        expect(
          groups.sort((a, b) => String(a.key.month).localeCompare(String(b.key.month))),
        ).toEqual([
          { key: { month: '2024-01' }, count: 2, sums: { amount: 3.25 } },
          { key: { month: '2024-02' }, count: 1, sums: { amount: 4 } },
        ]);
        // Where nothing matches there is no group at all, not one with a count of 0, so a caller
        // must allow for an empty list.
        expect(await items.aggregate({ where: eq('master_openid', 'nobody') })).toEqual([]);
      });

      it('adds up thousands of documents exactly, whatever chunks the backend reads them in', async () => {
        const many = await backend.open({ entry: {} });
        await many.transaction(async (tx) => {
          for (let i = 0; i < 2600; i++) {
            await tx
              .collection('entry')
              .add({ shop: i % 7 === 0 ? 'other' : 'big', kind: i % 3, v: 0.5 });
          }
        });
        const groups = await many.collection('entry').aggregate({
          where: eq('shop', 'big'),
          groupBy: { kind: { field: 'kind', take: 'number' } },
          sums: { v: ['v'] },
        });
        // The counts are worked out again in plain JavaScript. Each `v` is 0.5, which binary
        // floating point holds exactly, so the sum is count / 2 with no rounding, in whatever
        // order parts are added together.
        const expected = [0, 1, 2].map((kind) => {
          let count = 0;
          for (let i = 0; i < 2600; i++) if (i % 7 !== 0 && i % 3 === kind) count += 1;
          return { key: { kind }, count, sums: { v: count / 2 } };
        });
        expect(groups.sort((a, b) => Number(a.key.kind) - Number(b.key.kind))).toEqual(expected);
        await many.close();
      });

      it('adds up one moment: a write committed while it runs shows wholly or not at all', async () => {
        const many = await backend.open({ entry: {} });
        try {
          const entries = many.collection('entry');
          const ids: string[] = [];
          await many.transaction(async (tx) => {
            for (let i = 0; i < 3500; i++)
              ids.push((await tx.collection('entry').add({ shop: 'big', v: 1 })).id!);
          });
          // While the sum is under way, one transaction moves value from each document of the
          // first half to its twin in the second, drops the last and adds one: at any moment
          // 3500 documents hold 3500 together, however the sum is split up as it reads them.
          // Two sums run at once, each on a moment of its own.
          const sum = () => entries.aggregate({ where: eq('shop', 'big'), sums: { v: ['v'] } });
          // Started but not awaited, so that the transaction below overlaps with both sums. A sum
          // that read document 0 before the move (1) and its twin, 1750, after it (2) would come
          // to 3501.
          const summed = Promise.all([sum(), sum()]);
          const moved = many.transaction(async (tx) => {
            const moving = tx.collection('entry');
            const half = ids.length / 2;
            for (let i = 0; i < half; i++) {
              await moving.update(ids[i]!, { v: 0 });
              await moving.update(ids[i + half]!, { v: 2 });
            }
            // The last document is the twin of number 1749 and holds 2 by now, so dropping it and
            // adding another 2 leaves both the count and the sum at 3500. A sum that saw one of
            // these two writes without the other would be off in both.
            await moving.remove(ids[ids.length - 1]!);
            await moving.add({ shop: 'big', v: 2 });
          });
          const [sums] = await Promise.all([summed, moved]);
          expect(sums).toEqual([0, 1].map(() => [{ key: {}, count: 3500, sums: { v: 3500 } }]));
        } finally {
          await many.close();
        }
      });
    });

    describe('scans', () => {
      it('walk every document once in insertion order, past a document removed between pages', async () => {
        const s = await backend.open({ row: {} });
        try {
          const rows = s.collection('row');
          const ids: string[] = [];
          for (let i = 0; i < 25; i++) ids.push((await rows.add({ i, odd: i % 2 === 1 })).id!);
          const seen: unknown[] = [];
          let after: string | undefined;
          let pages = 0;
          // The 13 even rows come in pages of four. `next` must mark a place rather than need its
          // document: row 6 ends the first page and is then removed, yet the second page has to go
          // on at row 8.
          do {
            const page = await rows.scan({ where: eq('odd', false), limit: 4, after });
            seen.push(...page.docs.map((d) => d.i));
            after = page.next;
            // The last document of the first page goes away before the second page is read.
            if (pages++ === 0) await rows.remove(page.docs[page.docs.length - 1]!._id);
          } while (after !== undefined);
          expect(seen).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24]);
          // Exactly a page's worth: the last page is empty and has no next.
          expect((await rows.scan({ limit: 24 })).next).toBeDefined();
          // One of the 25 rows was removed, so a page of 24 takes them all. A full page still
          // answers a `next`, as it cannot tell that nothing follows; a caller must be ready for a
          // last page with no documents.
          expect(
            await rows.scan({ limit: 24, after: (await rows.scan({ limit: 24 })).next }),
          ).toEqual({
            docs: [],
          });
          // `after` comes back from the caller, so a text that is not a position is refused with
          // an error instead of reaching the SQL.
          await expect(rows.scan({ after: '1 OR 1=1' })).rejects.toThrow(/scan position/);
        } finally {
          await s.close();
        }
      });
    });

    describe('writes', () => {
      it('add, get, update and remove', async () => {
        const other = store.collection('other');
        const { id } = await other.add({ _openid: 'me', a: 1, b: { c: 2 } });
        expect(id).toBeTruthy();
        // An update replaces whole top-level fields: `b` becomes `{ d: 3 }` and does not keep `c`.
        // The undefined field must not come back as null, and the patch's `_id` and `_openid` are
        // ignored, so an update can move a document neither to another id nor to another owner.
        expect(
          await other.update(id!, { a: 2, b: { d: 3 }, gone: undefined, _id: 'x', _openid: 'y' }),
        ).toBe(true);
        expect(await other.get(id!)).toEqual({ _id: id, _openid: 'me', a: 2, b: { d: 3 } });
        expect(await other.remove(id!)).toBe(true);
        expect(await other.get(id!)).toBeUndefined();
        expect(await other.update(id!, { a: 3 })).toBe(false);
        expect(await other.remove(id!)).toBe(false);
      });

      it('update and remove with a filter write only a document that matches it', async () => {
        const other = store.collection('other');
        const { id } = await other.add({ _openid: 'me', shop: 'A', a: 1, 'odd-name': 1 });
        // A filter that does not match gives the same `false` as an id that does not exist, and
        // leaves the document as it was. This lets a caller limit a write to one shop without
        // reading the document first.
        expect(await other.update(id!, { a: 2 }, eq('shop', 'B'))).toBe(false);
        expect(await other.remove(id!, eq('shop', 'B'))).toBe(false);
        expect((await other.get(id!))?.a).toBe(1);
        // A field name that is no plain identifier is written too.
        expect(await other.update(id!, { a: null, 'odd-name': [2] }, eq('shop', 'A'))).toBe(true);
        expect(await other.get(id!)).toMatchObject({ a: null, 'odd-name': [2], shop: 'A' });
        expect(await other.remove(id!, eq('shop', 'A'))).toBe(true);
      });

      it('a unique index refuses a second document with the same value', async () => {
        const accounts = store.collection('account');
        expect((await accounts.add({ _openid: 'o', username: 'amy' })).id).toBeTruthy();
        // The refusal is an answer with `error`, not a rejected promise, so a caller that does not
        // look at `error` would miss it. The first `amy` stays in the store, and a transaction
        // test further down needs it there.
        expect(await accounts.add({ _openid: 'o', username: 'amy' })).toEqual({
          error: expect.any(String),
        });
      });
    });

    describe('transactions', () => {
      it('a thrown error rolls back every collection', async () => {
        // Counted with a limit of 1000 because the default of 100 could hide an extra document
        // once the collection grows past it.
        const before = (await store.collection('other').query({ limit: 1000 })).length;
        await expect(
          store.transaction(async (tx) => {
            await tx.collection('other').add({ _openid: 'o', key: 'tx' });
            await tx.collection('item').add({ _openid: 'o', key: 'tx' });
            throw new Error('stop');
          }),
        ).rejects.toThrow('stop');
        expect(await store.collection('other').query({ limit: 1000 })).toHaveLength(before);
        expect(await store.collection('item').query({ where: eq('key', 'tx') })).toEqual([]);
      });

      // Transactions running side by side may share a connection or a queue, and the error of
      // number 4 must undo neither the work of its neighbours nor the promises they answer.
      it('among transactions running together, one that throws fails alone', async () => {
        const results = await Promise.allSettled(
          Array.from({ length: 10 }, (_, i) =>
            store.transaction(async (tx) => {
              await tx.collection('other').add({ _openid: 'o', batch: 'together', i });
              if (i === 4) throw new Error('only this one');
              return i;
            }),
          ),
        );
        expect(results.map((r) => r.status)).toEqual(
          Array.from({ length: 10 }, (_, i) => (i === 4 ? 'rejected' : 'fulfilled')),
        );
        const kept = await store.collection('other').query({ where: eq('batch', 'together') });
        // `sort()` without a comparator compares numbers as text, which gives the right order here
        // because each `i` is a single digit.
        expect(kept.map((d) => d.i).sort()).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 9]);
      });

      it('a refused add inside a transaction leaves the transaction usable', async () => {
        const id = await store.transaction(async (tx) => {
          // Refused because `amy` was added by the unique index test above. In PostgreSQL a failed
          // statement makes the rest of its transaction fail unless it is rolled back to a
          // savepoint, so a backend has to contain the refusal for the next add to work and be
          // committed.
          const refused = await tx.collection('account').add({ _openid: 'o', username: 'amy' });
          expect(refused.error).toBeTruthy();
          return (await tx.collection('other').add({ _openid: 'o', key: 'after' })).id;
        });
        expect(await store.collection('other').get(id!)).toMatchObject({ key: 'after' });
      });

      it('parallel read-modify-write transactions lose no increment', async () => {
        const { id } = await store.collection('other').add({ _openid: 'o', counter: 0 });
        await Promise.all(
          Array.from({ length: 50 }, () =>
            store.transaction(async (tx) => {
              const doc = await tx.collection('other').get(id!);
              // The pause between read and write gives the other transactions time to read the
              // same value. If two of them both read 0, both would write 1, and the counter would
              // end below 50.
              await new Promise((r) => setTimeout(r, 1));
              await tx.collection('other').update(id!, { counter: (doc!.counter as number) + 1 });
            }),
          ),
        );
        expect((await store.collection('other').get(id!))?.counter).toBe(50);
      });

      it('a plain read sees only what is committed', async () => {
        const { id } = await store.collection('other').add({ _openid: 'o', v: 'before' });
        let during: unknown;
        await store.transaction(async (tx) => {
          await tx.collection('other').update(id!, { v: 'inside' });
          // This read goes through `store`, not `tx`, and is awaited inside the open transaction.
          // It must therefore answer without waiting for the transaction to end, or the two would
          // wait for each other for good.
          during = (await store.collection('other').get(id!))?.v;
        });
        expect(during).toBe('before');
        expect((await store.collection('other').get(id!))?.v).toBe('inside');
      });

      it('no plain write slips into an open transaction', async () => {
        const { id } = await store.collection('other').add({ _openid: 'o', v: 'start' });
        let plain: Promise<unknown> | undefined;
        await expect(
          store.transaction(async (tx) => {
            await tx.collection('other').update(id!, { v: 'tx' });
            // Kept as a promise and not awaited here: the write may have to wait until the
            // transaction ends, and awaiting it inside would then never finish.
            plain = store.collection('other').update(id!, { w: 'plain' });
            // Gives the plain write time to slip in if it can. Were it to become part of the
            // transaction, the rollback would undo it too and `w` would be missing at the end,
            // though its caller was told it succeeded.
            await new Promise((r) => setTimeout(r, 20));
            throw new Error('undo');
          }),
        ).rejects.toThrow('undo');
        await plain;
        expect(await store.collection('other').get(id!)).toMatchObject({ v: 'start', w: 'plain' });
      });
    });

    it('field names that are not plain identifiers are refused before any SQL', async () => {
      // Field names end up inside the SQL text, where they cannot be passed as parameters the way
      // values are, so a bad one is refused through the rejected promise of `query`. An unknown
      // collection is refused sooner, by a plain throw from `collection` itself, hence the
      // function wrapped around the next call.
      await expect(
        store.collection('other').query({ where: eq("a') OR 1=1 --", 1) }),
      ).rejects.toThrow(/invalid field/);
      expect(() => store.collection('no_such')).toThrow(/unknown collection/);
    });
  });
}

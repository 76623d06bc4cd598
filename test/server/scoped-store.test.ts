/*
 * Runs one table of cases against collections opened through `scopedSession`, checking that a
 * caller reaches its own shop's documents alone, while a collection without shops is not divided.
 * For each case the runner clears the collection, seeds one document for shop A and one for shop
 * B, lets `act` work on the scoped collection, then compares the answer, the stored documents and
 * the number of changes recorded. Seeding and checking go through the unscoped store, so they do
 * not rely on the scope being tested. Two further tests cover collections with stricter rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { Collection, Doc, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { scopedSession } from '../../src/server/scoped-store.ts';
import { ChangeRecorder } from '../../src/stores/audit/change-recorder.ts';
import type { Caller } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf } from '../stores/harness.ts';

/** The ids of one case's two documents: the caller's (shop A) and another's (shop B). */
interface Ids {
  mine: string;
  theirs: string;
}

/** What a case expects the stored documents to hold afterwards; null when removed. */
type After = Partial<Record<keyof Ids, Record<string, unknown> | null>>;

/**
 * One row of the table. A row without `caller` runs as shop A, and one without `after` leaves the
 * two seeded documents unchecked.
 */
interface Case {
  label: string;
  /** `member` is a shop collection; `globalconfig` belongs to no shop. */
  collection: 'member' | 'globalconfig';
  /** The caller of shop A, or an anonymous session with no shop. */
  caller?: 'shopA' | 'noShop';
  /**
   * `db` is the scoped collection under test; `raw` is the same collection unscoped, for reading
   * back what was really stored.
   */
  act(db: Collection, ids: Ids, raw: Collection): Promise<unknown>;
  /** The answer, or `REFUSED` for the 403 "无权操作". */
  answer: unknown;
  after?: After;
  /** How many changes the run reports to its audit recorder. */
  recorded: number;
}

/**
 * A symbol equals nothing but itself, so the runner can tell an expected refusal from any value an
 * operation might answer.
 */
const REFUSED = Symbol('refused');
const ABSENT = 'no-such-document';

/**
 * Sorted because the queries ask for no order. Sorting goes by code unit, which puts 乙 (U+4E59)
 * before 甲 (U+7532).
 */
const names = (docs: Doc[]) => docs.map((doc) => doc.name).sort();
const shopA = callerOf('shopA');
const noShop: Caller = { openid: 'anonymous-1', ip: '127.0.0.1' };

// prettier-ignore
const CASES: Case[] = [
  // A shop collection shows the caller's shop only.
  { label: 'reads its own document', collection: 'member',
    act: async (db, { mine }) => (await db.get(mine))?.name, answer: '甲', recorded: 0 },
  { label: "reads another shop's document as absent", collection: 'member',
    // Undefined is also the answer for an id that does not exist, so the read does not reveal that
    // another shop has this document.
    act: (db, { theirs }) => db.get(theirs), answer: undefined, recorded: 0 },
  { label: 'queries its own shop only', collection: 'member',
    act: async (db) => names(await db.query()), answer: ['甲'], recorded: 0 },
  { label: "finds nothing when asking for another shop's field", collection: 'member',
    // 乙 is stored, but under shop B, so the empty answer shows that the shop limit holds on top of
    // the caller's own filter.
    act: async (db) => names(await db.query({ where: eq('name', '乙') })), answer: [], recorded: 0 },
  { label: 'cannot widen a query to another shop', collection: 'member',
    act: async (db) => names(await db.query({ where: eq('master_openid', 'shopB') })),
    answer: [], recorded: 0 },
  { label: 'scans its own shop only', collection: 'member',
    act: async (db) => names((await db.scan({ limit: 10 })).docs), answer: ['甲'], recorded: 0 },
  { label: 'counts its own shop only', collection: 'member',
    // With no grouping asked for, the answer is a single group; its count is 1 although the
    // collection holds two documents.
    act: async (db) => (await db.aggregate({})).map((group) => group.count), answer: [1],
    recorded: 0 },
  { label: 'adds to its own shop, stamped with its identity', collection: 'member',
    // The add claims shop B's `_openid`. Reading it back through `raw` shows the caller's identity
    // in its place: a foreign `_openid` is overwritten, whereas a foreign `master_openid` is
    // refused.
    act: async (db, _ids, raw) => {
      const { id } = await db.add({ master_openid: 'shopA', name: '丙', _openid: 'shopB' });
      const doc = await raw.get(id!);
      return [doc?.master_openid, doc?._openid];
    },
    answer: ['shopA', 'shopA'], recorded: 1 },
  { label: 'cannot add to another shop', collection: 'member',
    act: (db) => db.add({ master_openid: 'shopB', name: '丙' }), answer: REFUSED, recorded: 0 },
  { label: 'cannot add a document without a shop', collection: 'member',
    act: (db) => db.add({ name: '丙' }), answer: REFUSED, recorded: 0 },
  { label: 'updates its own document', collection: 'member',
    act: (db, { mine }) => db.update(mine, { name: '甲二' }), answer: true,
    after: { mine: { name: '甲二' } }, recorded: 1 },
  { label: "cannot update another shop's document", collection: 'member',
    // Writes differ from reads here: another shop's document is refused outright, while an absent
    // id answers false.
    act: (db, { theirs }) => db.update(theirs, { name: '改' }), answer: REFUSED,
    after: { theirs: { name: '乙' } }, recorded: 0 },
  { label: 'cannot move its own document to another shop', collection: 'member',
    // The stored document is the caller's own, so checking that alone would let this through; the
    // `master_openid` in the change has to be checked too.
    act: (db, { mine }) => db.update(mine, { master_openid: 'shopB' }), answer: REFUSED,
    after: { mine: { master_openid: 'shopA' } }, recorded: 0 },
  { label: 'answers false updating an absent document', collection: 'member',
    act: (db) => db.update(ABSENT, { name: '改' }), answer: false, recorded: 0 },
  { label: 'removes its own document', collection: 'member',
    act: (db, { mine }) => db.remove(mine), answer: true,
    after: { mine: null, theirs: { name: '乙' } }, recorded: 1 },
  { label: "cannot remove another shop's document", collection: 'member',
    act: (db, { theirs }) => db.remove(theirs), answer: REFUSED,
    after: { theirs: { name: '乙' } }, recorded: 0 },
  { label: 'answers false removing an absent document', collection: 'member',
    act: (db) => db.remove(ABSENT), answer: false, recorded: 0 },

  // A caller with no shop (an anonymous session) sees and writes nothing of any shop.
  { label: 'without a shop, reads nothing', collection: 'member', caller: 'noShop',
    act: (db, { mine }) => db.get(mine), answer: undefined, recorded: 0 },
  { label: 'without a shop, queries nothing', collection: 'member', caller: 'noShop',
    act: async (db) => names(await db.query()), answer: [], recorded: 0 },
  { label: 'without a shop, cannot add', collection: 'member', caller: 'noShop',
    // Naming an existing shop in the document does not help a caller that has none.
    act: (db) => db.add({ master_openid: 'shopA', name: '丙' }), answer: REFUSED, recorded: 0 },
  { label: 'without a shop, cannot update', collection: 'member', caller: 'noShop',
    act: (db, { mine }) => db.update(mine, { name: '改' }), answer: REFUSED,
    after: { mine: { name: '甲' } }, recorded: 0 },
  { label: 'without a shop, cannot remove', collection: 'member', caller: 'noShop',
    act: (db, { mine }) => db.remove(mine), answer: REFUSED, after: { mine: { name: '甲' } },
    recorded: 0 },

  // A collection of no shop is the same for every caller; adds carry the caller's identity.
  { label: 'reads any document of a collection without shops', collection: 'globalconfig',
    act: async (db, { theirs }) => (await db.get(theirs))?.name, answer: '乙', recorded: 0 },
  { label: 'queries every document of a collection without shops', collection: 'globalconfig',
    act: async (db) => names(await db.query()), answer: ['乙', '甲'], recorded: 0 },
  { label: 'stamps its identity on what it adds without one', collection: 'globalconfig',
    // The add gives no `_openid`, so the stored one has to come from the session's caller.
    act: async (db, _ids, raw) => (await raw.get((await db.add({ name: '丙' })).id!))?._openid,
    answer: 'shopA', recorded: 1 },
  { label: 'updates any document of a collection without shops', collection: 'globalconfig',
    act: (db, { theirs }) => db.update(theirs, { name: '改' }), answer: true,
    after: { theirs: { name: '改' } }, recorded: 1 },
  { label: 'removes any document of a collection without shops', collection: 'globalconfig',
    act: (db, { theirs }) => db.remove(theirs), answer: true, after: { theirs: null },
    recorded: 1 },
];

for (const backend of BACKENDS) {
  describe(`the scoped store (${backend.name})`, () => {
    let store: DocStore;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
    });
    afterAll(async () => {
      await store.close();
    });

    /** Two fresh documents for one case: shop A's "甲" and shop B's "乙". */
    async function seed(collection: Case['collection']): Promise<Ids> {
      const raw = store.collection(collection);
      // Documents of `globalconfig` get no `master_openid`, since that collection belongs to no
      // shop.
      const shop = (master: string) => (collection === 'member' ? { master_openid: master } : {});
      const mine = await raw.add({ ...shop('shopA'), _openid: 'shopA', name: '甲' });
      const theirs = await raw.add({ ...shop('shopB'), _openid: 'shopB', name: '乙' });
      return { mine: mine.id!, theirs: theirs.id! };
    }

    // Every case runs without an audit recorder and with one (the registry's writes keep one,
    // which reads a document before writing it): the scope must hold on both paths.
    describe.each([
      ['without a recorder', false],
      ['with a recorder', true],
    ])('%s', (_label, withRecorder) => {
      it.each(CASES)('$label ($collection)', async (each) => {
        // Each case starts from an empty collection holding only its own two documents.
        const raw = store.collection(each.collection);
        // Removed through the unscoped collection, because the scoped one refuses to remove shop
        // B's documents; leftovers would change the expected counts and name lists.
        for (const doc of await raw.query()) await raw.remove(doc._id);
        const ids = await seed(each.collection);
        const recorder = withRecorder ? new ChangeRecorder() : undefined;
        const caller = each.caller === 'noShop' ? noShop : shopA;
        const db = scopedSession(store, caller, recorder).collection(each.collection);

        // A refusal may be thrown before any promise exists; either way it is the answer.
        const run = Promise.resolve().then(() => each.act(db, ids, raw));
        // Status and message are both compared, so an unrelated exception does not pass for a
        // refusal.
        if (each.answer === REFUSED) {
          await expect(run).rejects.toMatchObject({ status: 403, message: ruleText('forbidden') });
        } else {
          expect(await run).toEqual(each.answer);
        }
        // Runs after refusals as well, to show that a refused write left the document as it was.
        // `toMatchObject` compares just the fields a case names.
        for (const [which, expected] of Object.entries(each.after ?? {})) {
          const stored = await raw.get(ids[which as keyof Ids]);
          if (expected === null) expect(stored, which).toBeUndefined();
          else expect(stored, which).toMatchObject(expected);
        }
        // Refusals and false answers expect 0 here and successful writes expect 1, so a change
        // recorded before the scope check would be caught.
        if (recorder) expect(recorder.take().changes).toHaveLength(each.recorded);
      });
    });

    it.each(['session', 'idempotency'])('keeps the server collection %s from handlers', (name) => {
      // The throw comes from `collection` itself, before any operation, so the call is wrapped in
      // a function for `toThrow` to catch it.
      expect(() => scopedSession(store, shopA).collection(name)).toThrow(/server's own/);
    });

    it("lets a handler read its shop's audit trail and write none of it", async () => {
      await store.collection('audit').add({ master_openid: 'shopA', at: 1 });
      await store.collection('audit').add({ master_openid: 'shopB', at: 2 });
      const audit = scopedSession(store, shopA).collection('audit');
      expect((await audit.query()).map((entry) => entry.at)).toEqual([1]);
      // The entry names the caller's own shop, so a shop check alone would accept it; the refusal
      // has to come from the collection being read-only for handlers.
      await expect(audit.add({ master_openid: 'shopA', at: 3 })).rejects.toThrow();
    });
  });
}

// Random days at the till of two logins: bookings of every kind under every pay method, bills
// drawn from balances with a rest paid beside them, refunds, voids, closes in the very second of
// a booking, bookings that commit after a close that could not see them, and midnights between.
// Each close must store what its own documents add up to as they stood then; at the end each
// open shift, each day and each login's part of it must be what a plain recount gives.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { exactSum } from '../../src/core/exact-decimal.ts';
import { timeStamp } from '../../src/core/time-stamp.ts';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { getDayClose, getShiftPreview, shiftClose } from '../../src/stores/till/index.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';
import { everything, freezeClock, openShopStore, put, SHOP } from './ledger-fixture.ts';
import { expectShiftRecounts, recountTill } from './ledger-invariants.ts';

/**
 * Both callers act in one shop, so the runs show that one login's bookings stay out of the other's
 * shift. The keys double as the `author` put on documents and as keys of the open lists, which
 * `Login` keeps in step.
 */
const LOGINS = { amy: callerOf(SHOP, 1, 'amy'), bob: callerOf(SHOP, 2, 'bob') };
type Login = keyof typeof LOGINS;
const login = fc.constantFrom<Login>('amy', 'bob');

/**
 * Draws whole cents and divides, so an amount has at most two decimals and is never zero:
 * `cents(5_000)` runs from 0.01 to 50.
 */
const cents = (max: number) => fc.integer({ min: 1, max }).map((n) => n / 100);
/**
 * `undefined` is drawn as well, so bookings that name no pay method must be counted the same way
 * by the till and by the recount.
 */
const payMethod = fc.constantFrom('cash', 'wechat', 'alipay', 'card', 'other', undefined);

/** A document of one of the till's kinds, without its author and stamp. */
const booking: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record({
    type: fc.constant(1),
    member_id: fc.constant('m1'),
    amount: cents(100_000),
    bonus: fc.oneof(fc.constant(0), cents(5_000)),
    pay_method: payMethod,
  }),
  fc.record({
    type: fc.constant(2),
    isQuick: fc.constant(true),
    member_id: fc.constant(''),
    amount: cents(50_000),
    pay_method: payMethod,
  }),
  fc
    .record({ amount: cents(50_000), rest: fc.oneof(fc.constant(0), cents(5_000)) })
    .chain(({ amount, rest }) =>
      fc.record({
        type: fc.constant(2),
        isQuick: fc.constant(true),
        member_id: fc.constant('m1'),
        amount: fc.constant(amount),
        pay_rest: fc.constant(Math.min(rest, amount)),
        pay_method: payMethod,
      }),
    ),
  fc.record({
    type: fc.constant(2),
    member_id: fc.constantFrom('', 'm1'),
    product_name: fc.constant('洗车'),
    product_price: cents(20_000),
    product_num: fc.integer({ min: 1, max: 3 }),
    bill_id: fc.constantFrom(undefined, 'b1', 'b2'),
    pay_method: payMethod,
  }),
  fc.record({
    type: fc.constant(3),
    member_id: fc.constant('m1'),
    product_name: fc.constant('洗车'),
    product_num: fc.integer({ min: 1, max: 10 }),
    amount: cents(100_000),
    pay_method: payMethod,
  }),
  fc.record({
    type: fc.constant(4),
    member_id: fc.constant('m1'),
    amount: fc.integer({ min: 1, max: 5 }),
  }),
  fc.record({
    type: fc.constantFrom(6, 7),
    member_id: fc.constant('m1'),
    product_num: fc.constant(1),
    amount: cents(30_000),
    pay_method: payMethod,
  }),
);

/**
 * The members are told apart by their key, and the run tests for `tick`, `book` and `void` before
 * taking the rest as a close. `late` is in seconds. `void` holds no id but a free number, which
 * the run folds into the list of bookings made so far.
 */
type Action =
  | { book: Record<string, unknown>; by: Login; late: number }
  | { void: number }
  | { close: Login; counted: number }
  | { tick: number };

/**
 * Bookings outweigh the other steps so that closes have something to add up. One booking in four
 * is stamped two seconds back. A tick of 0 keeps the next step in the same second, and three hours
 * from the 21:00 start land exactly on midnight, where a late booking is still stamped 23:59:58 of
 * the day before.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ book: booking, by: login, late: fc.constantFrom(0, 0, 0, 2) }),
  },
  { weight: 2, arbitrary: fc.record({ void: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({ close: login, counted: fc.oneof(fc.constant(0), cents(200_000)) }),
  },
  { weight: 3, arbitrary: fc.record({ tick: fc.constantFrom(0, 1, 3540, 3 * 3600, 9 * 3600) }) },
);

/** A booking of the run: its id and the document as it stands now. */
interface Booked {
  id: string;
  doc: Doc;
}

for (const backend of BACKENDS) {
  describe(`random days at the till (${backend.name})`, () => {
    let store: DocStore;
    beforeAll(async () => {
      store = await openShopStore(backend);
    });
    afterAll(async () => {
      await store.close();
    });
    // Gives the real clock back even when a run fails halfway, so the frozen time can't leak into
    // the next suite.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('every close, every open shift and every day add up to their documents', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(action, { maxLength: 40 }), async (actions) => {
          // The property body runs many times inside one `it`, where a `beforeEach` would fire
          // just once. Each run therefore empties both collections itself, or leftovers of the
          // last run would enter its totals.
          for (const name of ['record', 'shift']) {
            for (const doc of await everything(store, name))
              await store.collection(name).remove(doc._id);
          }
          // The offset is written out so that the starting instant doesn't depend on the time zone
          // of the machine.
          let now = new Date('2024-03-30T21:00:00+08:00').getTime();
          freezeClock(timeStamp(new Date(now)));
          const booked: Booked[] = [];
          // Holds what each login has booked since its own last close, while `booked` keeps every
          // document of the run for the day totals.
          const open: Record<Login, Booked[]> = { amy: [], bob: [] };
          for (const step of actions) {
            if ('tick' in step) {
              now += step.tick * 1000;
              vi.setSystemTime(now);
            } else if ('book' in step) {
              const doc = {
                ...step.book,
                master_openid: SHOP,
                author: step.by,
                create_time: timeStamp(new Date(now - step.late * 1000)),
              };
              const id = await put(store, 'record', doc);
              // The model keeps its own copy instead of reading the store back. The same entry
              // object goes into both lists, so a later void shows in the open shift and in the
              // day at once.
              const entry = { id, doc: { ...doc, _id: id, _openid: '' } };
              booked.push(entry);
              open[step.by].push(entry);
            } else if ('void' in step) {
              // Folds any number into the list: 17 with five bookings picks index 2. With none
              // booked the divisor is 1, the entry is undefined and the step is skipped.
              const entry = booked[step.void % Math.max(booked.length, 1)];
              if (!entry || entry.doc.cancelled === true) continue;
              const patch = { cancelled: true, cancel_time: timeStamp(new Date(now)) };
              // Writes the void straight to the store, so it may also hit a document that an
              // earlier close has counted. That close was checked as things stood then, while the
              // day totals below see the void.
              await store.collection('record').update(entry.id, patch);
              Object.assign(entry.doc, patch);
            } else {
              const answer = await invoke(
                store,
                shiftClose,
                [{ master_openid: SHOP, counted_cash: step.counted }],
                LOGINS[step.close],
              );
              const expected = recountTill(
                open[step.close].map((e) => e.doc),
                (r) => r.cancelled === true,
              );
              // `exactSum` forms the difference because a bare subtraction drifts on floats: 0.3 −
              // 0.1 gives 0.19999999999999998.
              expect(answer.data).toMatchObject({
                username: step.close,
                totals: {
                  ...expected,
                  countedCash: step.counted,
                  difference: exactSum([step.counted, -expected.expectedCash]),
                },
              });
              // Empties the list whatever the stamps say. A later booking stamped before this
              // close, or in its second, thus belongs to the next shift.
              open[step.close] = [];
            }
          }
          for (const name of ['amy', 'bob'] as const) {
            const answer = await invoke(
              store,
              getShiftPreview,
              [{ master_openid: SHOP }],
              LOGINS[name],
            );
            const expected = recountTill(
              open[name].map((e) => e.doc),
              (r) => r.cancelled === true,
            );
            expect((answer.data as { totals: unknown }).totals).toEqual(expected);
          }
          // The day is the first ten characters of the stamp, so a late booking counts for the day
          // it is stamped with, not the day it was written.
          const days = new Set(booked.map((e) => String(e.doc.create_time).slice(0, 10)));
          for (const day of days) {
            const mine = booked.filter((e) => String(e.doc.create_time).startsWith(day));
            const answer = await invoke(
              store,
              getDayClose,
              [{ master_openid: SHOP, date: day }],
              LOGINS.amy,
            );
            // Returns true for a cancelled document, the same test the shift recounts pass, and
            // reads the copies as they stand at the end of the run.
            const live = (r: Doc) => r.cancelled === true;
            const data = answer.data as {
              totals: unknown;
              logins: { username: string; totals: unknown }[];
            };
            expect(data.totals).toEqual(
              recountTill(
                mine.map((e) => e.doc),
                live,
              ),
            );
            // A login without a booking that day must not appear, and the rows must come sorted by
            // username.
            const authors = [...new Set(mine.map((e) => String(e.doc.author)))].sort();
            expect(data.logins.map((l) => l.username)).toEqual(authors);
            for (const row of data.logins) {
              const theirs = mine.filter((e) => e.doc.author === row.username).map((e) => e.doc);
              expect(row.totals).toEqual(recountTill(theirs, live));
            }
          }
          await expectShiftRecounts(store, SHOP);
        }),
        { numRuns: 25 },
      );
    }, 120_000);
  });
}

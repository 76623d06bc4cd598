// Shifts and day closes on both backends, with documents put straight into the store at the
// stamps that matter: a close and a booking in one second, a booking that commits after a close
// that could not see it, two logins of one shop, a staff login reading shifts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { cancelRecord } from '../../src/stores/ledger/cancel-record.ts';
import {
  getDayClose,
  getShiftPreview,
  getShifts,
  shiftClose,
} from '../../src/stores/till/index.ts';
import { NEGATIVE_CASH } from '../../src/stores/till/shift-close.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';
import { everything, freezeClock, openShopStore, put, SHOP } from './ledger-fixture.ts';
import { expectShiftRecounts } from './ledger-invariants.ts';

/**
 * The two roles differ in what they may see: in the list test below amy, as the owner, reads every
 * login's shifts, while bob, as staff, gets only his own. Most helpers act as bob unless told
 * otherwise.
 */
const amy = callerOf(SHOP, 1, 'amy');
const bob = callerOf(SHOP, 2, 'bob');

type Answer = Record<string, unknown> & { data?: unknown };
/**
 * `countedCash` and `difference` are optional because an open shift has no count yet; a close adds
 * them. `expectedCash` is cash in less cash out, so it can fall below zero.
 */
interface Totals {
  byMethod: Record<string, { in: number; out: number }>;
  memberSpend: { count: number; sum: number };
  voids: { count: number; sum: number };
  expectedCash: number;
  countedCash?: number;
  difference?: number;
}
interface ShiftData {
  username: string;
  start_time: string;
  end_time: string;
  totals: Totals;
}

for (const backend of BACKENDS) {
  describe(`shifts (${backend.name})`, () => {
    let store: DocStore;
    beforeAll(async () => {
      store = await openShopStore(backend);
    });
    afterAll(async () => {
      await store.close();
    });
    // A login's first shift depends on having no earlier close, so both collections are emptied
    // before each test and not just once per backend.
    beforeEach(async () => {
      for (const name of ['record', 'shift']) {
        for (const doc of await everything(store, name))
          await store.collection(name).remove(doc._id);
      }
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Adds the shop to the argument, so a test names only what it is about. `arg` is spread last
    // and could override it.
    const call = (op: OperationDef, arg: Record<string, unknown>, as = bob) =>
      invoke(store, op, [{ master_openid: SHOP, ...arg }], as) as Promise<Answer>;
    const preview = async (as = bob) => (await call(getShiftPreview, {}, as)).data as ShiftData;
    const close = async (counted: number, as = bob) =>
      (await call(shiftClose, { counted_cash: counted, note: '' }, as)).data as ShiftData;
    /** A walk-in cash bill of `amount` booked by `author` at `at`. */
    const cashBill = (author: string, at: string, amount: number, extra: object = {}) =>
      put(store, 'record', {
        type: 2,
        isQuick: true,
        member_id: '',
        amount,
        pay_method: 'cash',
        author,
        create_time: at,
        ...extra,
      });

    it('the first shift runs from the first booking; a close starts the next at its end', async () => {
      freezeClock('2024-03-31 09:00:00');
      // With nothing booked and no earlier close the shift has no length: it starts at the current
      // moment.
      expect(await preview()).toMatchObject({
        username: 'bob',
        start_time: '2024-03-31 09:00:00',
        totals: { expectedCash: 0 },
      });
      // Booked the day before and still part of the first shift, which therefore starts at 18:00
      // on the 30th and expects 20 + 5 = 25.
      await cashBill('bob', '2024-03-30 18:00:00', 20);
      await cashBill('bob', '2024-03-31 08:30:00', 5);
      const first = await close(25);
      expect(first).toMatchObject({
        start_time: '2024-03-30 18:00:00',
        end_time: '2024-03-31 09:00:00',
        totals: { expectedCash: 25, countedCash: 25, difference: 0 },
      });
      freezeClock('2024-03-31 12:00:00');
      // The next shift starts at the end of the last one, 09:00, not at its first booking, and the
      // 25 already closed must not show up again.
      expect(await preview()).toMatchObject({
        start_time: '2024-03-31 09:00:00',
        end_time: '2024-03-31 12:00:00',
        totals: { expectedCash: 0 },
      });
      await expectShiftRecounts(store, SHOP);
    });

    it('a booking in the very second of a close, or committed after it, counts once, in the next shift', async () => {
      freezeClock('2024-03-31 12:00:00');
      await cashBill('bob', '2024-03-31 12:00:00', 10);
      expect((await close(10)).totals.expectedCash).toBe(10);
      // Same second as the close, booked after it; and one stamped before the close that
      // committed only after it.
      await cashBill('bob', '2024-03-31 12:00:00', 1);
      await cashBill('bob', '2024-03-31 11:59:58', 2);
      // 1 + 2 = 3: the bill stamped 11:59:58 is included although its stamp lies before this
      // shift's start.
      expect((await preview()).totals.expectedCash).toBe(3);
      freezeClock('2024-03-31 12:00:01');
      expect((await close(3)).totals.expectedCash).toBe(3);
      expect((await preview()).totals.expectedCash).toBe(0);
      const shifts = await everything(store, 'shift');
      // Stamps alone couldn't split these bills, as one of 10 and one of 1 both carry 12:00:00.
      // The ids kept with each shift do: one in the first, two in the second.
      expect(shifts.map((s) => (s.record_ids as string[]).length)).toEqual([1, 2]);
      await expectShiftRecounts(store, SHOP);
    });

    it('a staff login may void exactly what its next close will count', async () => {
      freezeClock('2024-03-31 12:00:00');
      // The second close never comes in this test; what it would count is shown by which bills bob
      // may still void.
      const counted = await cashBill('bob', '2024-03-31 12:00:00', 10);
      await close(10);
      // Stamped in the close's own second and before it, but committed after it: the close did
      // not count them, so they are still in bob's open shift.
      const sameSecond = await cashBill('bob', '2024-03-31 12:00:00', 1);
      const late = await cashBill('bob', '2024-03-31 11:59:58', 2);
      const voidOf = async (id: string) =>
        ((await invoke(store, cancelRecord, [{ id }], bob)) as Answer).code;
      // This bill is listed in a closed shift, so a staff login is refused, though it carries the
      // same stamp as the one allowed on the next line.
      expect(await voidOf(counted)).not.toBe(0);
      expect(await voidOf(sameSecond)).toBe(0);
      expect(await voidOf(late)).toBe(0);
      await expectShiftRecounts(store, SHOP);
    });

    it("each login's shift holds only what it booked; voids count apart, at their worth", async () => {
      freezeClock('2024-03-31 18:00:00');
      // The gift of 50 isn't money in the drawer, so the shift below expects 600 in cash and not
      // 650.
      await put(store, 'record', {
        type: 1,
        member_id: 'm1',
        amount: 600,
        bonus: 50,
        pay_method: 'cash',
        author: 'bob',
        create_time: '2024-03-31 10:00:00',
      });
      // Voided before the close: it adds nothing to the wechat takings and is counted apart, once,
      // at its full 35.
      await cashBill('bob', '2024-03-31 11:00:00', 35, {
        pay_method: 'wechat',
        cancelled: true,
        cancel_time: '2024-03-31 11:05:00',
      });
      await cashBill('amy', '2024-03-31 12:00:00', 99);
      const bobs = await close(600);
      expect(bobs.totals).toMatchObject({
        byMethod: { cash: { in: 600, out: 0 }, wechat: { in: 0, out: 0 } },
        voids: { count: 1, sum: 35 },
        expectedCash: 600,
        difference: 0,
      });
      // Bob's close must leave amy's open shift alone, so her 99 is still waiting.
      expect((await preview(amy)).totals.expectedCash).toBe(99);
      await expectShiftRecounts(store, SHOP);
    });

    it('refuses a negative count of cash and writes nothing', async () => {
      // The refusal has to come before anything is stored, which the empty shift collection
      // confirms.
      const answer = await call(shiftClose, { counted_cash: -1 });
      expect(answer).toMatchObject({ code: -1, msg: NEGATIVE_CASH });
      expect(await everything(store, 'shift')).toEqual([]);
    });

    it('lists closed shifts newest first: the owner every login’s, staff only its own', async () => {
      freezeClock('2024-03-30 20:00:00');
      // No bookings exist in this test, so it also shows that an empty shift can be closed and is
      // listed like any other.
      await close(0, bob);
      freezeClock('2024-03-31 20:00:00');
      await close(0, amy);
      freezeClock('2024-03-31 21:00:00');
      await close(0, bob);
      // Reduces each shift to its login and end time, which is enough to check both the choice and
      // the order.
      const list = async (as: typeof amy, arg: Record<string, unknown> = {}) =>
        ((await call(getShifts, arg, as)).data as ShiftData[]).map(
          (s) => `${s.username} ${s.end_time}`,
        );
      expect(await list(amy)).toEqual([
        'bob 2024-03-31 21:00:00',
        'amy 2024-03-31 20:00:00',
        'bob 2024-03-30 20:00:00',
      ]);
      // Both ends of the range are inclusive days, so one day can be asked for by giving it twice.
      // Bob's shift is found although it began on the 30th.
      expect(await list(amy, { username: 'bob', from: '2024-03-31', to: '2024-03-31' })).toEqual([
        'bob 2024-03-31 21:00:00',
      ]);
      expect(await list(bob)).toEqual(['bob 2024-03-31 21:00:00', 'bob 2024-03-30 20:00:00']);
      // A staff login asking for another's shifts gets an empty list, not an error.
      expect(await list(bob, { username: 'amy' })).toEqual([]);
      const [first] = (await call(getShifts, {}, amy)).data as Record<string, unknown>[];
      // The ids are stored with the shift but kept out of the list.
      expect(first).not.toHaveProperty('record_ids');
    });

    it("the day close adds the shop's day and splits it by login, voids as of now", async () => {
      freezeClock('2024-03-31 22:00:00');
      // One second before the day begins, so the day close leaves it out, while bob's shift, which
      // doesn't stop at midnight, takes it in.
      await cashBill('bob', '2024-03-30 23:59:59', 1);
      await cashBill('bob', '2024-03-31 00:00:00', 10);
      // The last second of the day still belongs to it. Paid by alipay, it counts as takings but
      // not as expected cash.
      await cashBill('amy', '2024-03-31 23:59:59', 20, { pay_method: 'alipay' });
      await cashBill('amy', '2024-03-31 13:00:00', 7, { cancelled: true });
      // A document of type 6 sends money out: its 30 lands under `out` for cash and pulls amy's
      // expected cash down to −30.
      await put(store, 'record', {
        type: 6,
        member_id: 'm1',
        amount: 30,
        pay_method: 'cash',
        author: 'amy',
        create_time: '2024-03-31 14:00:00',
      });
      await close(10, bob);
      const { data } = await call(getDayClose, { date: '2024-03-31' }, amy);
      // The day expects 10 − 30 = −20 in cash, and the void of 7 stays out of every pay method.
      // Bob's row shows 10 but his shift 11, because the shift also holds the bill from 23:59:59
      // the day before. `toMatchObject` checks the length of arrays, so no further login or shift
      // may appear.
      expect(data).toMatchObject({
        date: '2024-03-31',
        totals: {
          byMethod: { cash: { in: 10, out: 30 }, alipay: { in: 20, out: 0 } },
          voids: { count: 1, sum: 7 },
          expectedCash: -20,
        },
        logins: [
          { username: 'amy', totals: { expectedCash: -30, voids: { count: 1, sum: 7 } } },
          { username: 'bob', totals: { expectedCash: 10, voids: { count: 0, sum: 0 } } },
        ],
        shifts: [{ username: 'bob', totals: { countedCash: 10, expectedCash: 11 } }],
      });
    });
  });
}

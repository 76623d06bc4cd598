/*
 * Runs small sets of ledger documents through the till's totals and compares the outcome with a
 * zeroed total in which just the expected figures are set. Because the whole object is compared, a
 * document that leaks into a figure it should leave alone fails its row too. The last test feeds
 * one such total into the close and checks the cash difference.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerFields } from './ledger-value.ts';
import { closeTotals, emptyTotals, tillTotals, type TillTotals } from './shift-totals.ts';

/** The totals of nothing with the named figures changed. */
function totals(change: (t: TillTotals) => void): TillTotals {
  // emptyTotals builds new nested objects on every call, so a row may change its figures in place
  // without touching another row's.
  const t = emptyTotals();
  change(t);
  return t;
}

describe('what a stretch of the till took and gave', () => {
  it.each<[string, LedgerFields[], TillTotals]>([
    [
      'a cash top-up with a bonus: the paid money in the drawer, the gift apart',
      [{ type: 1, member_id: 'm', amount: 600, bonus: 50, pay_method: 'cash' }],
      totals((t) => {
        t.byMethod.cash.in = 600;
        t.bonusGiven = 50;
        t.expectedCash = 600;
      }),
    ],
    [
      'a voided WeChat walk-in bill: nothing in, one void at its worth',
      [
        {
          type: 2,
          member_id: '',
          isQuick: true,
          amount: 35,
          pay_method: 'wechat',
          cancelled: true,
        },
      ],
      totals((t) => {
        // A voided document is left before its drawer move is read, so the WeChat flow stays 0
        // both ways.
        t.voids = { count: 1, sum: 35 };
      }),
    ],
    [
      'a member bill: drawn from the balance, the rest paid in cash',
      [
        {
          type: 2,
          member_id: 'm',
          isQuick: true,
          amount: 112.5,
          pay_rest: 12.5,
          pay_method: 'cash',
        },
      ],
      totals((t) => {
        // Of the 112.5 billed, 12.5 is paid in cash and the other 100 comes off the balance; only
        // the cash part reaches the drawer.
        t.byMethod.cash.in = 12.5;
        t.memberSpend = { count: 1, sum: 100 };
        t.expectedCash = 12.5;
      }),
    ],
    [
      'a bill of two product lines drawn wholly from the balance counts as one bill',
      [
        { type: 2, member_id: 'm', product_price: 9, product_num: 2, bill_id: 'b1' },
        { type: 2, member_id: 'm', product_price: 4.95, product_num: 1, bill_id: 'b1' },
        { type: 2, member_id: 'm', isQuick: true, amount: 5 },
      ],
      totals((t) => {
        // Both b1 lines share one key and the quick bill, having no bill_id, gets a key from its
        // position: 2 bills, 18 + 4.95 + 5 = 27.95.
        t.memberSpend = { count: 2, sum: 27.95 };
      }),
    ],
    [
      'a product bill voided whole is one void',
      [
        {
          type: 2,
          member_id: '',
          product_price: 9,
          product_num: 2,
          bill_id: 'b2',
          cancelled: true,
        },
        {
          type: 2,
          member_id: '',
          product_price: 1,
          product_num: 1,
          bill_id: 'b2',
          cancelled: true,
        },
      ],
      totals((t) => {
        // The sum grows per document (9 × 2 + 1 = 19) while the count comes from the set of bill
        // keys.
        t.voids = { count: 1, sum: 19 };
      }),
    ],
    [
      'refunds are cash out; a count-card refund too',
      [
        { type: 1, member_id: 'm', amount: 100, pay_method: 'cash' },
        { type: 6, member_id: 'm', amount: 30, pay_method: 'cash' },
        { type: 7, member_id: 'm', amount: 20.1, product_num: 1, pay_method: 'alipay' },
      ],
      totals((t) => {
        // Expected cash is 100 − 30 = 70; the Alipay refund stays in its own flow.
        t.byMethod.cash = { in: 100, out: 30 };
        t.byMethod.alipay.out = 20.1;
        t.expectedCash = 70;
      }),
    ],
    [
      'an older top-up without a pay method reads as unrecorded',
      [{ type: 3, member_id: 'm', amount: 240, product_num: 10 }],
      totals((t) => {
        // Expected cash stays 0, since it is worked out from the cash flow alone.
        t.byMethod.unrecorded.in = 240;
      }),
    ],
    [
      'count-card uses are counted, not money; an opening import is no till booking',
      [
        { type: 4, member_id: 'm', amount: 3, productList: { 洗车: { numberValue: 3 } } },
        { type: 5, member_id: 'm', amount: 80 },
        { type: 5, member_id: 'm', amount: 80, cancelled: true },
      ],
      totals((t) => {
        // Type 5 is skipped before the voided check, so even the cancelled import adds no void.
        t.countUses = 3;
      }),
    ],
    [
      'cents add up exactly: three walk-in bills of 0.1 in cash',
      [1, 2, 3].map(() => ({ type: 2, isQuick: true, amount: 0.1, pay_method: 'cash' })),
      totals((t) => {
        // Plain floating-point addition would give 0.30000000000000004 and fail the exact
        // comparison.
        t.byMethod.cash.in = 0.3;
        t.expectedCash = 0.3;
      }),
    ],
  ])('%s', (_case, records, expected) => {
    expect(tillTotals(records)).toEqual(expected);
  });

  it('a close says how far the counted cash lies from the expected', () => {
    const open = tillTotals([{ type: 1, amount: 600, pay_method: 'cash' }]);
    expect(closeTotals(open, 600)).toMatchObject({ countedCash: 600, difference: 0 });
    expect(closeTotals(open, 590.5)).toMatchObject({ difference: -9.5 });
    // Plain subtraction of 600 from 600.1 leaves a tail after 0.1, so the difference must go
    // through addMoney as well.
    expect(closeTotals(open, 600.1)).toMatchObject({ difference: 0.1 });
  });
});

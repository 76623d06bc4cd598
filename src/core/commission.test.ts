/*
 * Checks commission from single documents up to a period's table: what a document earns and for
 * whom, what a refund takes back from the top-ups before it, and how `performanceRows` adds both
 * up per login. The cases share one `rules` object, so changing a rate there shifts expected
 * figures in several tables. Records are partial ledger documents that carry just the fields their
 * case needs.
 */
import { describe, expect, it } from 'vitest';
import {
  earningOf,
  NO_COMMISSION,
  refundClawbacks,
  servedByOf,
  type CommissionRules,
} from './commission.ts';
import type { LedgerFields } from './ledger-value.ts';
import { performanceRows } from './staff-performance.ts';

/**
 * The products cover different fallbacks: 精洗 sets both fixed amounts, 打蜡 sets only the per-use
 * one, so its bills still earn 10 %, and 洗车 has no entry, so it takes the general rates
 * throughout.
 */
const rules: CommissionRules = {
  recharge_percent: 2,
  count_recharge_percent: 5,
  bill_percent: 10,
  quick_percent: 3,
  count_use_fixed: 1.5,
  products: { 精洗: { bill_fixed: 8, count_use_fixed: 4 }, 打蜡: { count_use_fixed: 2 } },
};

describe('what a document earns whoever served it', () => {
  // The count-card row adds 1 × 4 for 精洗, 2 × 2 for 打蜡 and 1 × 1.5 for 洗车, making 9.5 over 4 uses;
  // `numberValue` drives this, not `num`. The 洗车 bill expects 1.485, so a single document's
  // commission keeps its fraction of a cent.
  it.each<[string, LedgerFields, ReturnType<typeof earningOf>]>([
    [
      'a top-up of 600 at 2 %: 12, its bonus earns nothing',
      { type: 1, amount: 600, bonus: 50 },
      { kind: 'recharge', amount: 600, commission: 12 },
    ],
    [
      'a count-card top-up at 5 %',
      { type: 3, amount: 240, product_num: 10 },
      { kind: 'count_recharge', amount: 240, commission: 12 },
    ],
    [
      'a quick bill at 3 % of what was paid, the gift part drawn left out',
      { type: 2, isQuick: true, amount: 130, bonus_part: 10 },
      { kind: 'quick', amount: 120, commission: 3.6 },
    ],
    [
      'a product line at the general 10 %',
      { type: 2, product_name: '洗车', product_price: 4.95, product_num: 3 },
      { kind: 'bill', amount: 14.85, commission: 1.485 },
    ],
    [
      "a product's own fixed amount per unit overrides the percentage",
      { type: 2, product_name: '精洗', product_price: 100, product_num: 2 },
      { kind: 'bill', amount: 200, commission: 16 },
    ],
    [
      'a product entry without a bill amount keeps the general percentage',
      { type: 2, product_name: '打蜡', product_price: 50, product_num: 1 },
      { kind: 'bill', amount: 50, commission: 5 },
    ],
    [
      'count-card uses: each card at its own amount per use, untouched cards nothing',
      {
        type: 4,
        amount: 4,
        productList: {
          精洗: { num: 5, numberValue: 1 },
          打蜡: { num: 5, numberValue: 2 },
          洗车: { num: 9, numberValue: 1 },
          贴膜: { num: 2, numberValue: 0 },
        },
      },
      { kind: 'count_use', amount: 4, commission: 9.5 },
    ],
    ['a voided top-up earns nothing', { type: 1, amount: 600, cancelled: true }, undefined],
    ['a refund earns nothing by itself', { type: 6, amount: 100 }, undefined],
    ['an opening import earns nothing', { type: 5, amount: 100 }, undefined],
    [
      'a product named like a prototype field finds no entry',
      { type: 2, product_name: 'constructor', product_price: 10, product_num: 1 },
      { kind: 'bill', amount: 10, commission: 1 },
    ],
  ])('%s', (_case, record, expected) => {
    expect(earningOf(record, rules)).toEqual(expected);
  });

  // Zero rates still produce an earning of 600 with commission 0, unlike a voided or refund
  // document, which answers undefined and would fail this check.
  it('no rules, no commission', () => {
    expect(earningOf({ type: 1, amount: 600 }, NO_COMMISSION)?.commission).toBe(0);
  });

  it.each([
    ['served_by wins', { served_by: 'amy', author: 'bob' }, 'amy'],
    ['an older document falls back to its author', { author: 'bob' }, 'bob'],
    ['an empty served_by falls back too', { served_by: '', author: 'bob' }, 'bob'],
  ])('%s', (_case, record, expected) => {
    expect(servedByOf(record)).toBe(expected);
  });
});

describe('what a refund takes back', () => {
  // `extra` is spread last, so a case can add `cancelled` or override a default field.
  const topUp = (servedBy: string, amount: number, extra: LedgerFields = {}) => ({
    type: 1,
    amount,
    served_by: servedBy,
    ...extra,
  });
  // Expected tuples are server, amount paid back and commission lost. In the second case `r1`
  // leaves 400 of amy's 500, so `r2` asks for 450 but claims 400, and the other 50 is charged to
  // nobody. In the count-card case 4 uses come off as 2 from bob and 2 from amy, so each bears 60
  // × 2 / 4 = 30, and 5 % of that is 1.5; cat's top-up is for another card and stays untouched.
  it.each<[string, LedgerFields[], Array<[string, number, number]>]>([
    [
      "the newest top-up first, then the one before, each server's share at 2 %",
      [topUp('amy', 500), topUp('bob', 100), { _id: 'r', type: 6, amount: 300 }],
      [
        ['bob', 100, -2],
        ['amy', 200, -4],
      ],
    ],
    [
      'a voided top-up pays nothing back; an earlier refund used up its share',
      [
        topUp('amy', 500),
        { _id: 'r1', type: 6, amount: 100 },
        topUp('bob', 100, { cancelled: true }),
        { _id: 'r2', type: 6, amount: 450 },
      ],
      [
        ['amy', 100, -2],
        ['amy', 400, -8],
      ],
    ],
    [
      'money no top-up paid (an opening balance) takes back nothing',
      [
        { type: 5, amount: 300 },
        { _id: 'r', type: 6, amount: 300 },
      ],
      [],
    ],
    [
      "a count-card refund shares its amount by uses among that card's top-ups",
      [
        { type: 3, product_name: '洗车', product_num: 10, amount: 200, served_by: 'amy' },
        { type: 3, product_name: '打蜡', product_num: 5, amount: 100, served_by: 'cat' },
        { type: 3, product_name: '洗车', product_num: 2, amount: 40, served_by: 'bob' },
        { _id: 'r', type: 7, product_name: '洗车', product_num: 4, amount: 60 },
      ],
      [
        ['bob', 30, -1.5],
        ['amy', 30, -1.5],
      ],
    ],
    [
      'a voided refund takes back nothing',
      [topUp('amy', 500), { _id: 'r', type: 6, amount: 300, cancelled: true }],
      [],
    ],
  ])('%s', (_case, records, expected) => {
    // Order is part of the check: claims follow the sequence in which top-ups are drained, newest
    // first.
    expect(
      refundClawbacks(records, rules).map((c) => [c.servedBy, c.amount, c.commission]),
    ).toEqual(expected);
  });
});

describe("a period's rows", () => {
  it('adds each login its kinds and the refunds of its top-ups, best earner first', () => {
    const records: LedgerFields[] = [
      { type: 1, amount: 600, author: 'amy' },
      { type: 1, amount: 0.1, author: 'bob' },
      { type: 1, amount: 0.1, author: 'bob' },
      { type: 1, amount: 0.1, author: 'bob' },
      { type: 2, isQuick: true, amount: 99, author: 'amy', served_by: 'bob', cancelled: true },
    ];
    // The clawback is passed in ready-made, and `records` holds no refund document, so this case
    // tests the adding up apart from `refundClawbacks`.
    const clawbacks = [{ refundId: 'r', servedBy: 'amy', amount: 100, commission: -2 }];
    const rows = performanceRows(records, clawbacks, rules, new Map([['amy', '艾米']]));
    // amy ends at 12 − 2 = 10. The voided quick bill would have brought bob 2.97, so his 0.01 also
    // shows that it was skipped. A login missing from the name map gets an empty name.
    expect(rows.map((r) => [r.username, r.name, r.commission])).toEqual([
      ['amy', '艾米', 10],
      ['bob', '', 0.01],
    ]);
    expect(rows[0]).toMatchObject({
      recharge: { count: 1, amount: 600, commission: 12 },
      refund: { count: 1, amount: 100, commission: -2 },
      quick: { count: 0, amount: 0, commission: 0 },
    });
    // Three top-ups of 0.1 at 2 % earn 0.006 together: one rounding, not three.
    expect(rows[1]?.recharge).toEqual({ count: 3, amount: 0.3, commission: 0.01 });
  });
});

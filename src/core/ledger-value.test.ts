/*
 * Pins the money arithmetic of the ledger: what a bill charges, what each document is worth and
 * how it moves the balance, plus the names that are refused. Results are compared with toBe,
 * without tolerance, so floating-point noise fails a case.
 */
import { describe, expect, it } from 'vitest';
import { balanceEffect, billCharge, recordValue, type LedgerFields } from './ledger-value.ts';
import { isReservedName } from './reserved-names.ts';

describe('what a product bill charges', () => {
  // In the second case each line is booked at 0.15 × 0.7 = 0.105 and three make 0.315; rounding
  // each line to cents first would give 0.33.
  it.each<[string, Array<[number, number]>, number, number]>([
    [
      '2 × 10.00 and 1 × 5.50 at 9折',
      [
        [10, 2],
        [5.5, 1],
      ],
      0.9,
      22.95,
    ],
    [
      'three lines of 0.15 at 7折, a fraction of a cent kept',
      [
        [0.15, 1],
        [0.15, 1],
        [0.15, 1],
      ],
      0.7,
      0.315,
    ],
    ['a tenth three times, without floating-point noise', [[0.1, 3]], 1, 0.3],
    ['a free line', [[0, 4]], 0.8, 0],
    ['no lines', [], 1, 0],
  ])('%s', (_case, lines, ratio, expected) => {
    expect(
      billCharge(
        lines.map(([price, num]) => ({ price, num })),
        ratio,
      ),
    ).toBe(expected);
  });
});

describe('what a ledger document is worth and how it moves the balance', () => {
  // The two numbers are the worth and the balance effect. They differ where money does not pass
  // through the balance (type 3) or was not taken here (type 5).
  it.each<[string, LedgerFields, number, number]>([
    ['a top-up', { type: 1, amount: 50 }, 50, 50],
    ['a top-up kept as text', { type: 1, amount: '20.5' }, 20.5, 20.5],
    ['a quick consumption', { type: 2, isQuick: true, amount: 29.997 }, 29.997, -29.997],
    ['a product line', { type: 2, product_price: 0.105, product_num: 3 }, 0.315, -0.315],
    ['a count-card top-up: money in, uses not money', { type: 3, amount: 240 }, 240, 0],
    ['a count-card consumption: uses only', { type: 4, amount: 3 }, 0, 0],
    ['an opening import: balance in, no takings', { type: 5, amount: 80 }, 0, 80],
    ['a figure that is garbage', { type: 1, amount: 'abc' }, 0, 0],
  ])('%s', (_case, record, worth, effect) => {
    expect(recordValue(record)).toBe(worth);
    expect(balanceEffect(record)).toBe(effect);
  });
});

describe('names no document may carry', () => {
  // The match is exact: a capital letter or a trailing blank makes a different, permitted name.
  it.each<[string | undefined, boolean]>([
    ['__proto__', true],
    ['constructor', true],
    ['prototype', true],
    ['Constructor', false],
    ['__proto__ ', false],
    ['洗车', false],
    ['', false],
    [undefined, false],
  ])('%s', (name, reserved) => {
    expect(isReservedName(name)).toBe(reserved);
  });
});

/*
 * Checks the money rules of the ledger on single documents: what one is worth, how it moves the
 * balance and the gift part within it, and what it does to the drawer. These are separate readings
 * of the same fields, so one document can give three different figures: a cash top-up of 600 with
 * a bonus of 50 is worth 600, lifts the balance by 650 and puts 600 in the drawer. The last suite
 * covers reserved names.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceEffect,
  billCharge,
  bonusEffect,
  bonusPartOf,
  drawerMove,
  recordValue,
  type LedgerFields,
} from './ledger-value.ts';
import { isReservedName } from './reserved-names.ts';

describe('what a product bill charges', () => {
  // Each line is discounted, multiplied and then added without rounding: 10 × 0.9 × 2 = 18 and 5.5
  // × 0.9 = 4.95 make 22.95. Rounding the 0.105 lines to the cent first would give 0.33 instead of
  // 0.315.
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
  // The two numbers are the worth and the signed balance effect. They part where money and balance
  // differ: a bill of 50 with 12.5 paid another way draws 37.5, and a refund of 600 that forfeits
  // 40 lowers the balance by 640.
  it.each<[string, LedgerFields, number, number]>([
    ['a top-up', { type: 1, amount: 50 }, 50, 50],
    ['a top-up kept as text', { type: 1, amount: '20.5' }, 20.5, 20.5],
    ['a quick consumption', { type: 2, isQuick: true, amount: 29.997 }, 29.997, -29.997],
    ['a product line', { type: 2, product_price: 0.105, product_num: 3 }, 0.315, -0.315],
    ['a count-card top-up: money in, uses not money', { type: 3, amount: 240 }, 240, 0],
    ['a count-card consumption: uses only', { type: 4, amount: 3 }, 0, 0],
    ['an opening import: balance in, no takings', { type: 5, amount: 80 }, 0, 80],
    ['a figure that is garbage', { type: 1, amount: 'abc' }, 0, 0],
    [
      'a bonus top-up: the paid amount taken, the gift on the balance',
      { type: 1, amount: 600, bonus: 50 },
      600,
      650,
    ],
    [
      'a bill drawn partly from the balance',
      { type: 2, member_id: 'm', isQuick: true, amount: 50, pay_rest: 12.5 },
      50,
      -37.5,
    ],
    ['a refund forfeiting the gift', { type: 6, amount: 600, bonus_forfeit: 40 }, 600, -640],
    [
      'a count-card refund: money out, uses not money',
      { type: 7, amount: 90, product_num: 3 },
      90,
      0,
    ],
  ])('%s', (_case, record, worth, effect) => {
    expect(recordValue(record)).toBe(worth);
    expect(balanceEffect(record)).toBe(effect);
  });
});

describe('the gift part of a balance', () => {
  // The sign follows the balance: gifts received are positive, gifts drawn or forfeited negative.
  it.each<[string, LedgerFields, number]>([
    ['a bonus top-up gives it', { type: 1, amount: 600, bonus: 50 }, 50],
    ['a consumption draws its part', { type: 2, isQuick: true, amount: 130, bonus_part: 10 }, -10],
    ['a refund forfeits the rest', { type: 6, amount: 600, bonus_forfeit: 40 }, -40],
    ['an older top-up has none', { type: 1, amount: 50 }, 0],
    ['an opening import brings none', { type: 5, amount: 80 }, 0],
  ])('%s', (_case, record, effect) => {
    expect(bonusEffect(record)).toBe(effect);
  });

  // The columns are the charge, the gift part, the whole balance and the expected share: 130 × 50
  // ÷ 650 = 10. For the exact half, 0.5 × 0.01 ÷ 1 is 0.005, which becomes 0.01. A charge that
  // reaches or exceeds the balance returns the whole gift part without dividing, so no rounding
  // remainder is left behind.
  it.each<[string, number, number, number, number]>([
    ['130 of 650 holding 50', 130, 50, 650, 10],
    ['a third of a cent rounds down', 1, 1, 3, 0.33],
    ['an exact half rounds up', 0.5, 0.01, 1, 0.01],
    ['all of the balance takes all the gift', 650, 50, 650, 50],
    ['more than the balance takes no more than the gift', 700, 50, 650, 50],
    ['no gift, nothing', 130, 0, 650, 0],
  ])('%s', (_case, charge, bonusSum, sum, part) => {
    expect(bonusPartOf(charge, bonusSum, sum)).toBe(part);
  });
});

describe('how a document moves the drawer', () => {
  // An expected `undefined` means that the till took no money, as for a member bill paid wholly
  // from the balance. An unknown pay method still counts its money, under "unrecorded", so the
  // drawer total does not lose it.
  it.each<[string, LedgerFields, ReturnType<typeof drawerMove>]>([
    [
      'a cash top-up',
      { type: 1, amount: 600, bonus: 50, pay_method: 'cash' },
      { method: 'cash', in: 600, out: 0 },
    ],
    [
      'an older count-card top-up',
      { type: 3, amount: 240 },
      { method: 'unrecorded', in: 240, out: 0 },
    ],
    [
      'a walk-in bill',
      { type: 2, member_id: '', product_price: 9.5, product_num: 2, pay_method: 'wechat' },
      { method: 'wechat', in: 19, out: 0 },
    ],
    [
      'a member bill from the balance',
      { type: 2, member_id: 'm', isQuick: true, amount: 30 },
      undefined,
    ],
    [
      'a member bill with the rest in cash',
      { type: 2, member_id: 'm', isQuick: true, amount: 30, pay_rest: 12.5, pay_method: 'cash' },
      { method: 'cash', in: 12.5, out: 0 },
    ],
    [
      'a refund',
      { type: 6, amount: 100, pay_method: 'alipay' },
      { method: 'alipay', in: 0, out: 100 },
    ],
    [
      'a count-card refund',
      { type: 7, amount: 90, pay_method: 'card' },
      { method: 'card', in: 0, out: 90 },
    ],
    ['a voided top-up', { type: 1, amount: 600, pay_method: 'cash', cancelled: true }, undefined],
    ['a count-card use', { type: 4, amount: 2 }, undefined],
    [
      'a stray pay method',
      { type: 1, amount: 5, pay_method: 'bitcoin' },
      { method: 'unrecorded', in: 5, out: 0 },
    ],
  ])('%s', (_case, record, move) => {
    expect(drawerMove(record)).toEqual(move);
  });
});

describe('names no document may carry', () => {
  // The match is exact, with no trimming or case folding. On a plain object used as a map,
  // assigning to the key `__proto__` sets the prototype instead of adding an entry. An empty or
  // missing name is not reserved.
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

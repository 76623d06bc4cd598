/*
 * Pins the small text and number rules that amounts, dates and discounts go through, as tables of
 * input and expected result. Each block calls the functions of one module, so a failing row points
 * at the rule it breaks.
 */
import { describe, expect, it } from 'vitest';
import { shortestDecimal } from './decimal.ts';
import { DEFAULT_DISCOUNTS, discountRatio } from './discount.ts';
import { moneyText } from './money.ts';
import { isNumber } from './number-rule.ts';
import { dayText, monthStartText, nextDayText, timeStamp } from './time-stamp.ts';

describe('number rule', () => {
  it.each([
    ['12', true],
    ['-3', true],
    ['0.5', true],
    ['007', true],
    ['-50', true],
    ['0', true],
    ['', false],
    ['50.', false],
    ['.5', false],
    ['+5', false],
    ['1e3', false],
    ['1,000', false],
    [' 5', false],
    ['5 ', false],
    ['５０', false],
    ['-', false],
    ['1.2.3', false],
    ['٣', false],
  ])('%j → %s', (text, expected) => {
    expect(isNumber(text)).toBe(expected);
  });
});

describe('money text', () => {
  // 1.005 is held in binary slightly below its decimal form, so a plain toFixed(2) would give
  // 1.00; the expected 1.01 needs rounding by the decimal digits. Halves round away from zero, and
  // -0.004 loses its sign.
  it.each([
    [10.125, '10.13'],
    [-1.125, '-1.13'],
    [29.997, '30.00'],
    [1.005, '1.01'],
    [150, '150.00'],
    [120.5, '120.50'],
    [0, '0.00'],
    [-0.004, '0.00'],
    [-20, '-20.00'],
    [0.1 + 0.2, '0.30'],
    [22.95, '22.95'],
    [999.995, '1000.00'],
    [1e21, '1000000000000000000000.00'],
    [1e-7, '0.00'],
  ])('%d → %s', (value, expected) => {
    expect(moneyText(value)).toBe(expected);
  });
});

describe('shortest decimal form', () => {
  // String(1e21) would give 1e+21, so exponents have to be written out as digits.
  it.each([
    [29.997, '29.997'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [-0, '0'],
    [100, '100'],
  ])('%d → %s', (value, expected) => {
    expect(shortestDecimal(value)).toBe(expected);
  });
});

describe('time stamps', () => {
  it('formats local time with two-digit fields', () => {
    // Months count from 0 here, so 0 is January.
    const date = new Date(2026, 0, 5, 7, 3, 9);
    expect(timeStamp(date)).toBe('2026-01-05 07:03:09');
    expect(dayText(date)).toBe('2026-01-05');
    expect(monthStartText(date)).toBe('2026-01-01');
  });

  // Date.UTC rolls an overflowing day over: January 32 becomes February 1.
  it.each([
    ['2026-01-31', '2026-02-01'],
    ['2028-02-28', '2028-02-29'],
    ['2026-12-31', '2027-01-01'],
    ['2026-03-08', '2026-03-09'],
  ])('the day after %s is %s', (day, next) => {
    expect(nextDayText(day)).toBe(next);
  });
});

describe('discount ratio', () => {
  // The added level has ratio 0 yet is expected to give 1, so a zero ratio counts as no discount.
  const levels = [...DEFAULT_DISCOUNTS, { name: '免单', ratio: 0 }];
  it.each([
    ['9折', false, 0.9],
    ['无折扣', false, 1],
    ['金卡', false, 1],
    ['', false, 1],
    ['免单', false, 1],
    ['8折', true, 1],
  ])('%s (walk-in %s) → %d', (name, walkIn, ratio) => {
    expect(discountRatio(levels, name, walkIn)).toBe(ratio);
  });
});

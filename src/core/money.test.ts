import { describe, expect, it } from 'vitest';
import { unitPriceText, usesText, yuanText } from './money.ts';

describe('money and uses as the screens show them', () => {
  it.each([
    [12.5, '¥12.50'],
    ['12.5', '¥12.50'],
    [0, '¥0.00'],
    [-0, '¥0.00'],
    [-3, '-¥3.00'],
    ['-76', '-¥76.00'],
    // Rounded to the cent, an exact half away from zero, so a tiny debt is no "-¥0.00".
    [1.005, '¥1.01'],
    [-1.005, '-¥1.01'],
    [-0.004, '¥0.00'],
    [0.1 + 0.2, '¥0.30'],
    [1234567.891, '¥1234567.89'],
    // A stored value that is no amount shows nothing rather than "¥NaN" or a guess.
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['1.2.3', ''],
    ['abc', ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('money %j → %j', (value, expected) => {
    expect(yuanText(value)).toBe(expected);
  });

  it.each([
    [3, '3次'],
    ['10', '10次'],
    [0, '0次'],
    [-0, '0次'],
    [-2, '-2次'],
    ['', ''],
    [undefined, ''],
    ['x', ''],
  ])('uses %j → %j', (value, expected) => {
    expect(usesText(value)).toBe(expected);
  });

  // A unit price keeps every decimal it has, so the price times the quantity is the line's total.
  it.each([
    [31.5, '¥31.50'],
    ['33.333', '¥33.333'],
    [8, '¥8.00'],
    [0, '¥0.00'],
    [-2.5, '-¥2.50'],
    ['', ''],
    ['1.2.3', ''],
  ])('unit price %j → %j', (value, expected) => {
    expect(unitPriceText(value)).toBe(expected);
  });
});

/*
 * Each row feeds `billTotal` prices and quantities as typed text, plus a ratio, and pins the exact
 * string, so the arithmetic and the choice between no decimals and two are checked together.
 */
import { describe, expect, it } from 'vitest';
import { billTotal, type BillLine } from './bill-total.ts';

const line = (price: string, num: string): BillLine => ({ price, num });

describe('bill total', () => {
  // The first row works out as (2 × 10.00 + 1 × 5.50) × 0.9 = 22.95; the rounding row is 0.15 ×
  // 0.7 = 0.105, a half cent that goes up.
  it.each<[string, BillLine[], number, string]>([
    ['2 × 10.00 and 1 × 5.50 at 9折', [line('10.00', '2'), line('5.50', '1')], 0.9, '22.95'],
    ['a whole sum has no decimals', [line('4', '3')], 1, '12'],
    ['a whole sum after the discount', [line('10', '2')], 0.9, '18'],
    ['decimals are rounded to two, half away from zero', [line('0.15', '1')], 0.7, '0.11'],
    ['a tenth shows two decimals', [line('8.1', '1')], 1, '8.10'],
    ['an empty quantity counts 0', [line('10', ''), line('3', '1')], 1, '3'],
    ['an empty price counts 0', [line('', '5')], 0.9, '0'],
    ['a lone point counts 0', [line('.', '2')], 1, '0'],
    ['a trailing point counts the number before it', [line('5.', '2')], 1, '10'],
    ['no lines', [], 0.8, '0'],
    ['floating point noise does not show', [line('0.1', '3')], 1, '0.30'],
  ])('%s', (_case, lines, ratio, expected) => {
    expect(billTotal(lines, ratio)).toBe(expected);
  });
});

/*
 * Checks that products and sums of decimals come out exact. `toBe` compares without a tolerance,
 * so a result one floating-point step off fails.
 */
import { describe, expect, it } from 'vitest';
import { exactProduct, exactSum } from './exact-decimal.ts';

describe('exact decimal arithmetic', () => {
  // 0.15 × 0.7 is worked out as 15 × 7 = 105 units at scale 2 + 1 = 3, read back as 0.105. With no
  // factors the starting value 1 comes back.
  it.each<[string, number[], number]>([
    ['a discounted fraction of a cent', [0.15, 0.7], 0.105],
    ['a tenth three times', [0.1, 3], 0.3],
    ['a price, a ratio and a quantity', [33.33, 0.9, 1], 29.997],
    ['a negative factor', [-2.5, 0.5], -1.25],
    ['a zero', [0, 9.99], 0],
    ['nothing at all', [], 1],
  ])('product: %s', (_case, factors, expected) => {
    expect(exactProduct(...factors)).toBe(expected);
  });

  it.each<[string, number[], number]>([
    ['three lines of 0.105', [0.105, 0.105, 0.105], 0.315],
    ['a booking and its void, line by line', [100, -0.315, 0.105, 0.105, 0.105], 100],
    ['tenths that float would leave at 0.30000000000000004', [0.1, 0.2], 0.3],
    ['a balance below zero', [-1, -0.125], -1.125],
    ['no terms', [], 0],
    ['a tiny and a huge term', [1e-7, 5], 5.0000001],
  ])('sum: %s', (_case, terms, expected) => {
    expect(exactSum(terms)).toBe(expected);
  });

  it('a sum does not depend on the order of its terms', () => {
    const terms = [0.105, 9.99, -0.315, 33.33 * 0.9, 0.1, 0.2, -7.77];
    const forward = exactSum(terms);
    expect(exactSum([...terms].reverse())).toBe(forward);
    // Here partial sums go through a number and back before they are added: the first three terms
    // give 9.78, which is read again as 978 units at scale 2.
    expect(exactSum([exactSum(terms.slice(0, 3)), exactSum(terms.slice(3))])).toBe(forward);
  });
});

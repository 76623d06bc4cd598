/*
 * Pins which typed texts count as a ratio. Number would read "5e-1", " 0.5 " and "0." without
 * complaint, so those cases depend on the pattern check, while "1.0" and "0.00" pass the pattern
 * and are refused by the range check.
 */
import { describe, expect, it } from 'vitest';
import { levelRatio } from './level-ratio.ts';

describe('level ratio', () => {
  it.each([
    ['a ratio with two decimals', '0.95', 0.95],
    ['the smallest hundredth', '0.01', 0.01],
    ['a leading full stop', '.5', 0.5],
    ['many decimals', '0.875', 0.875],
    ['one', '1', undefined],
    ['one with decimals', '1.0', undefined],
    ['zero', '0', undefined],
    ['zero with decimals', '0.00', undefined],
    ['negative', '-0.5', undefined],
    ['empty', '', undefined],
    ['a lone full stop', '.', undefined],
    ['a trailing full stop', '0.', undefined],
    ['an exponent', '5e-1', undefined],
    ['blanks around it', ' 0.5 ', undefined],
    ['a percent', '95%', undefined],
    ['full-width digits', '０.５', undefined],
    ['a comma as decimal mark', '0,5', undefined],
  ])('%s: %j → %s', (_case, text, expected) => {
    expect(levelRatio(text)).toBe(expected);
  });
});

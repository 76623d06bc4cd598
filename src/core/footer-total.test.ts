/*
 * Pins the text a footer shows for typed factors and a ratio. A blank or unreadable factor gives
 * the placeholder "0.00", whereas a typed zero is a real result and gives "0".
 */
import { describe, expect, it } from 'vitest';
import { footerTotal } from './footer-total.ts';

describe('footer total', () => {
  // Number('') is 0, so without the check for blanks an empty amount would show "0".
  it.each<[string, string[], number, string]>([
    ['33.33 at 9折 keeps every digit', ['33.33'], 0.9, '29.997'],
    ['19.9 at 8折', ['19.9'], 0.8, '15.92'],
    ['a whole result has no point', ['100'], 0.9, '90'],
    ['no discount', ['50'], 1, '50'],
    ['price × quantity × ratio', ['30', '10'], 0.8, '240'],
    ['an empty amount', [''], 0.9, '0.00'],
    ['an empty quantity beside a price', ['30', ''], 1, '0.00'],
    ['zero', ['0'], 0.9, '0'],
    ['a negative amount', ['-20'], 1, '-20'],
    ['a leading-zero amount reads as its number', ['007'], 1, '7'],
    ['a text with two points', ['1.2.3'], 1, '0.00'],
    ['a trailing point reads as the number before it', ['5.'], 0.9, '4.5'],
  ])('%s', (_case, factors, ratio, expected) => {
    expect(footerTotal(factors, ratio)).toBe(expected);
  });
});

/*
 * Pins the masking at each length range, including the switch at eight characters.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone } from './phone-mask.ts';

describe('maskPhone', () => {
  // The plus sign counts as a character: 14 in all, less the seven kept, leaves seven stars.
  it.each([
    ['a mobile number', '13912345678', '139****5678'],
    ['surrounding blanks', ' 13912345678 ', '139****5678'],
    ['a number with a country code', '+8613912345678', '+86*******5678'],
    ['an eight-digit landline', '62345678', '623*5678'],
    ['a short number keeps only its last two', '12345', '***45'],
    ['two digits', '12', '**'],
    ['no number', '', ''],
  ])('%s', (_case, phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

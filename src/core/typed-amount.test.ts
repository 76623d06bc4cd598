/*
 * Follows an amount from typing to booking: the typed text is cleaned, then valued for the screen
 * and turned into the booked text. The later tables start from cleaned texts, which is what those
 * functions expect.
 */
import { describe, expect, it } from 'vitest';
import { isNumber } from './number-rule.ts';
import {
  bookedAmountText,
  cleanTypedAmount,
  isTypedAmount,
  typedAmountValue,
} from './typed-amount.ts';

describe('typed price and quantity', () => {
  // In 000.5 the zeros are cut only while a digit follows, so the last one before the point
  // survives. Texts with two points skip the two-decimal cut.
  it.each<[string, string, string]>([
    ['leading zeros before a digit go', '007', '7'],
    ['two zeros leave one', '00', '0'],
    ['05 leaves 5', '05', '5'],
    ['a zero before the point stays', '0.5', '0.5'],
    ['zeros before 0.5', '000.5', '0.5'],
    ['more than two decimals are cut', '12.999', '12.99'],
    ['a second point is kept as typed', '1.2.3', '1.2.3'],
    ['a second point right after the first is kept', '5..', '5..'],
    ['a minus sign leaves nothing', '-5', ''],
    ['a letter at the start leaves nothing', 'a12', ''],
    ['a letter after digits is cut', '12a3', '12'],
    ['a lone point stays', '.', '.'],
    ['a trailing point stays', '5.', '5.'],
    ['blanks end the number', ' 5', ''],
    ['full-width digits are no digits', '１２', ''],
  ])('%s: %j → %j', (_case, typed, cleaned) => {
    expect(cleanTypedAmount(typed)).toBe(cleaned);
  });

  it.each<[string, number, string]>([
    ['', 0, '0'],
    ['.', 0, '0'],
    ['5.', 5, '5'],
    ['.5', 0.5, '0.5'],
    ['10.00', 10, '10.00'],
    ['0', 0, '0'],
  ])('%j counts %d and is booked as %j', (cleaned, value, booked) => {
    // The value on screen and the booked text come from separate functions, so each row pins both
    // to the same amount.
    expect(typedAmountValue(cleaned)).toBe(value);
    expect(bookedAmountText(cleaned)).toBe(booked);
    // Texts such as "5." and ".5" must be completed before they satisfy the number rule.
    expect(isNumber(bookedAmountText(cleaned))).toBe(true);
  });

  it.each<[string, boolean]>([
    ['1.2.3', false],
    ['5..', false],
    ['1.23', true],
    ['5.', true],
    ['', true],
  ])('%j can be booked: %s', (cleaned, bookable) => {
    expect(isTypedAmount(cleaned)).toBe(bookable);
    // What cannot be booked is never a number the operations would take.
    if (!bookable) expect(isNumber(bookedAmountText(cleaned))).toBe(false);
  });
});

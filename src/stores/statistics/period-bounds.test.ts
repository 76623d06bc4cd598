/*
 * Checks the exclusive upper bounds of the statistics time windows, which are compared as text, so
 * carry and zero-padding both matter.
 */
import { describe, expect, it } from 'vitest';
import { nextMonthText, nextYearStartText } from './period-bounds.ts';

describe('period bounds', () => {
  // Without padding "2024-9" would sort after "2024-10"; year 999 plus one must likewise give four
  // digits.
  it.each([
    ['a month inside the year', '2024-03', '2024-04'],
    ['September to October (two digits)', '2024-09', '2024-10'],
    ['December to January of the next year', '2024-12', '2025-01'],
    ['a year with leading zeros', '0999-12', '1000-01'],
  ])('next month: %s', (_case, month, next) => {
    expect(nextMonthText(month)).toBe(next);
  });

  it.each([
    ['an ordinary year', '2024', '2025-01-01'],
    ['the year before a new century', '1999', '2000-01-01'],
  ])('first day of the next year: %s', (_case, year, next) => {
    expect(nextYearStartText(year)).toBe(next);
  });
});

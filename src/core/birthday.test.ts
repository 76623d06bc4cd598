import { describe, expect, it } from 'vitest';
import { birthdayMonthDay, birthdayWindow } from './birthday.ts';

describe('birthdayMonthDay', () => {
  it.each([
    ['12-31', '12-31'],
    ['1990-02-28', '02-28'],
    ['02-29', '02-29'],
    ['2000-02-29', '02-29'],
    ['1999-02-29', undefined],
    ['1900-02-29', undefined],
    ['04-31', undefined],
    ['13-01', undefined],
    ['00-10', undefined],
    ['1-5', undefined],
    ['1899-01-01', undefined],
    ['12/31', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    expect(birthdayMonthDay(text)).toBe(expected);
  });
});

/** The month-days a window covers, each with its offset: "offset:MM-DD". */
const covered = (today: string, days: number): string[] =>
  birthdayWindow(today, days).flatMap((d) => d.monthDays.map((md) => `${d.offset}:${md}`));

describe('birthdayWindow', () => {
  it.each([
    { today: '2026-12-30', days: 7, has: ['1:12-31', '2:01-01', '7:01-06'], lacks: ['8:01-07'] },
    { today: '2026-12-31', days: 0, has: ['0:12-31'], lacks: ['1:01-01'] },
    // A common year: 29 February is kept on the 28th, and 1 March follows.
    { today: '2027-02-27', days: 2, has: ['1:02-28', '1:02-29', '2:03-01'], lacks: [] },
    // A leap year: the 29th is its own day, not the 28th's.
    { today: '2028-02-28', days: 1, has: ['0:02-28', '1:02-29'], lacks: ['0:02-29'] },
    { today: '2100-02-28', days: 0, has: ['0:02-29'], lacks: [] },
    { today: '2000-02-28', days: 0, has: ['0:02-28'], lacks: ['0:02-29'] },
    // Over a year end into a common year's February.
    { today: '2026-01-31', days: 31, has: ['28:02-28', '28:02-29', '29:03-01'], lacks: [] },
  ])('$today + $days days', ({ today, days, has, lacks }) => {
    const got = covered(today, days);
    for (const entry of has) expect(got).toContain(entry);
    for (const entry of lacks) expect(got).not.toContain(entry);
    expect(birthdayWindow(today, days)).toHaveLength(days + 1);
  });
});

/**
 * Members' birthdays: the form a card keeps (`MM-DD`, or `YYYY-MM-DD` when the year is known),
 * the month and day it is looked up by, and which days a window of the next few days covers.
 * A birthday on 29 February is kept on 28 February in the years that have no 29th.
 */

const two = (n: number): string => String(n).padStart(2, '0');

/** The most days ahead a birthday list looks (a month, whatever its length). */
export const BIRTHDAY_DAYS_MAX = 31;

const isLeap = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Days of a month in a year; February of an unknown year has 29, so 02-29 may be typed alone. */
function daysIn(month: number, year?: number): number {
  if (month === 2) return year === undefined || isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The month and day ("MM-DD") of a birthday as typed: "MM-DD" or "YYYY-MM-DD", a real day of the
 * calendar, the year from 1900 on. Undefined for anything else.
 */
export function birthdayMonthDay(text: string): string | undefined {
  const match = /^(?:(\d{4})-)?(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const year = match[1] === undefined ? undefined : Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year !== undefined && year < 1900) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(month, year)) return undefined;
  return `${two(month)}-${two(day)}`;
}

/** One day of a birthday window: how many days from today, and the birthdays that fall on it. */
export interface BirthdayDay {
  /** 0 for today. */
  offset: number;
  /** The day as "YYYY-MM-DD". */
  day: string;
  /** The "MM-DD" birthdays celebrated that day: its own, and 02-29 on 28 February of a common year. */
  monthDays: string[];
}

/**
 * The days from `today` ("YYYY-MM-DD") through `days` days on, each with the birthdays kept on
 * it, by the calendar alone (no time zone enters).
 */
export function birthdayWindow(today: string, days: number): BirthdayDay[] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!match) throw new RangeError(`not a day text: ${today}`);
  const out: BirthdayDay[] = [];
  for (let offset = 0; offset <= days; offset++) {
    const at = new Date(
      Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + offset),
    );
    const year = at.getUTCFullYear();
    const monthDay = `${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
    const monthDays = [monthDay];
    if (monthDay === '02-28' && !isLeap(year)) monthDays.push('02-29');
    out.push({ offset, day: `${year}-${monthDay}`, monthDays });
  }
  return out;
}

/** What a birthday list row says of when: "今天", "明天", or "N天后". */
export function birthdayWhenText(offset: number): string {
  if (offset === 0) return '今天';
  if (offset === 1) return '明天';
  return `${offset}天后`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Local time as "YYYY-MM-DD HH:mm:ss" (24-hour clock), in the process's time zone (`TZ`). An
 * operation stamps with its context's clock (`timeStamp(ctx.now())`), so a test sets the time
 * through the app.
 */
export function timeStamp(date: Date): string {
  return `${dayText(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The local day of a date as "YYYY-MM-DD". */
export function dayText(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The first of the date's month as "YYYY-MM-01". */
export function monthStartText(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-01`;
}

/** The day after a "YYYY-MM-DD" day, by the calendar alone (no time zone enters). */
export function nextDayText(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new RangeError(`not a day text: ${day}`);
  const next = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1));
  return `${next.getUTCFullYear()}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}`;
}

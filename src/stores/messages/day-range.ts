import { z } from 'zod';
import { nextDayText } from '../../core/time-stamp.ts';
import type { Where } from '../../docstore/types.ts';
import { and, gte, lt } from '../../docstore/where.ts';

const dayInput = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { error: '日期格式应为YYYY-MM-DD' });

/** A date range as the date-range picker passes it: empty, or its first and last day. */
export const dayRangeInput = z.union([z.tuple([]), z.tuple([dayInput, dayInput])]);

/**
 * Time stamps within a range, both days whole: from the first day's text inclusive to the text
 * of the day after the last day, exclusive. Time stamp texts sort as times, so text compares.
 */
export function withinDays(field: string, range: readonly string[] | undefined): Where | undefined {
  const [first, last] = range ?? [];
  if (first === undefined || last === undefined) return undefined;
  return and(gte(field, first), lt(field, nextDayText(last)));
}

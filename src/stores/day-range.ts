import { z } from 'zod';
import { nextDayText } from '../core/time-stamp.ts';
import type { Where } from '../docstore/types.ts';
import { gte, lt } from '../docstore/where.ts';

/** A day as the date pickers pass it (YYYY-MM-DD); `message` is the refusal's text. */
export const dayInput = (message: string) =>
  z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { error: message });

/** A date range as the date-range picker passes it: empty, or its first and last day. */
export const dayRangeInput = (message: string) =>
  z.union([z.tuple([]), z.tuple([dayInput(message), dayInput(message)])]);

/**
 * The filters of time stamps within days, both days whole: from the first day's text inclusive
 * to the text of the day after the last day, exclusive; either end may be open. Time stamp texts
 * sort as times, so text compares.
 */
export function withinDays(field: string, first?: string, last?: string): Where[] {
  const filters: Where[] = [];
  if (first !== undefined) filters.push(gte(field, first));
  if (last !== undefined) filters.push(lt(field, nextDayText(last)));
  return filters;
}

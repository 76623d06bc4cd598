import { and, gte, lt } from '../../docstore/where.ts';
import type { Selection } from '../paging.ts';

/**
 * Documents whose `create_time` text lies from `from` inclusive to `to` exclusive. Bounds may be
 * shorter than a time stamp ("2024", "2024-03"): a time stamp sorts at or after its own year and
 * month and before the next. Newest first is the order the shop's time index serves, so each page
 * of 1000 walks the index instead of sorting the window again.
 */
export function periodWindow(from: string, to: string): Selection {
  return {
    where: and(gte('create_time', from), lt('create_time', to)),
    orderBy: { field: 'create_time', direction: 'desc' },
  };
}

/** The month after a "YYYY-MM" month, as "YYYY-MM" (2024-12 → 2025-01). */
export function nextMonthText(month: string): string {
  const year = Number(month.slice(0, 4));
  const index = Number(month.slice(5, 7));
  const [nextYear, nextIndex] = index === 12 ? [year + 1, 1] : [year, index + 1];
  return `${String(nextYear).padStart(4, '0')}-${String(nextIndex).padStart(2, '0')}`;
}

/** The first of January after a "YYYY" year, as "YYYY-MM-DD". */
export const nextYearStartText = (year: string): string =>
  `${String(Number(year) + 1).padStart(4, '0')}-01-01`;

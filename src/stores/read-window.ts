import { MAX_LIMIT } from '../docstore/limits.ts';
import type { Collection, Doc, OrderBy } from '../docstore/types.ts';
import { and, gte, lt } from '../docstore/where.ts';

const NEWEST_FIRST: OrderBy = { field: 'create_time', direction: 'desc' };

/**
 * Every document whose `create_time` text lies from `from` inclusive to `to` exclusive, newest
 * first, in pages of at most 1000 on the shop's time index. Each page goes on below the time
 * stamp the page before ended at, instead of skipping 1000 × k rows: a skip makes the database
 * walk every skipped row again, so a year of 100 000 documents cost seconds. The documents that
 * share the last stamp of a page are read apart, from where the page left them (ties run the
 * same way in both reads), so none is lost or read twice. Bounds may be shorter than a
 * stamp ("2024", "2024-03"): a stamp sorts at or after its own year and month and before the next.
 */
export async function readWindow(collection: Collection, from: string, to: string): Promise<Doc[]> {
  const all: Doc[] = [];
  let below = to;
  for (;;) {
    const page = await collection.query({
      where: and(gte('create_time', from), lt('create_time', below)),
      orderBy: NEWEST_FIRST,
      limit: MAX_LIMIT,
    });
    all.push(...page);
    if (page.length < MAX_LIMIT) return all;
    // Every row of the page lies in [last, below): read on past them in that same range for the
    // rest of the stamp `last` (a range, so the time index serves it like the pages).
    const last = String(page[page.length - 1]?.create_time);
    for (let skip = page.length; ; skip += MAX_LIMIT) {
      const tied = await collection.query({
        where: and(gte('create_time', last), lt('create_time', below)),
        orderBy: NEWEST_FIRST,
        skip,
        limit: MAX_LIMIT,
      });
      all.push(...tied);
      if (tied.length < MAX_LIMIT) break;
    }
    below = last;
  }
}

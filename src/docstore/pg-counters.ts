import type { Queryable } from './pg-driver.ts';
import { PG_COUNTER_SQL } from './pg-sql.ts';
import type { Counters } from './types.ts';

/** Counters in PostgreSQL, shared by every server on the database. */
export function pgCounters(db: Queryable): Counters {
  return {
    async take(key, limit, windowMs, now) {
      if (limit < 1) return false;
      const result = await db.query(PG_COUNTER_SQL.take, [key, now + windowMs, now, limit]);
      return (result.rowCount ?? 0) > 0;
    },
    async refund(key, now) {
      await db.query(PG_COUNTER_SQL.refund, [key, now]);
    },
    async prune(now) {
      const result = await db.query(PG_COUNTER_SQL.prune, [now]);
      return result.rowCount ?? 0;
    },
  };
}

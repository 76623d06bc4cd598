import type { Queryable } from './pg-driver.ts';
import type { Counters } from './types.ts';

/** The table of shared counters: one row per key, with the count and the end of its window. */
export const PG_COUNTER_TABLE = `CREATE TABLE IF NOT EXISTS s_counter (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at BIGINT NOT NULL)`;

// One statement: a new key starts at 1; an ended window starts again at 1; otherwise the count
// rises only while it is below the limit (the WHERE of DO UPDATE). No row back means refused.
// The row lock of the upsert orders servers counting the same key at once.
const TAKE = `INSERT INTO s_counter AS c (key, count, reset_at) VALUES ($1, 1, $2)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.reset_at <= $3 THEN 1 ELSE c.count + 1 END,
  reset_at = CASE WHEN c.reset_at <= $3 THEN $2 ELSE c.reset_at END
WHERE c.reset_at <= $3 OR c.count < $4`;

/** Counters in PostgreSQL, shared by every server on the database. */
export function pgCounters(db: Queryable): Counters {
  return {
    async take(key, limit, windowMs, now) {
      if (limit < 1) return false;
      const result = await db.query(TAKE, [key, now + windowMs, now, limit]);
      return (result.rowCount ?? 0) > 0;
    },
    async refund(key, now) {
      await db.query(
        'UPDATE s_counter SET count = count - 1 WHERE key = $1 AND count > 0 AND reset_at > $2',
        [key, now],
      );
    },
    async prune(now) {
      const result = await db.query('DELETE FROM s_counter WHERE reset_at <= $1', [now]);
      return result.rowCount ?? 0;
    },
  };
}

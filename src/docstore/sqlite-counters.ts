import type Database from 'better-sqlite3';
import { prepared } from './sqlite-driver.ts';
import type { Counters } from './types.ts';

/** The statements of the shared counters: one row per key, with the count and the end of its window. */
export const SQLITE_COUNTER_SQL = {
  table: `CREATE TABLE IF NOT EXISTS s_counter (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL)`,
  /**
   * The same statement as on PostgreSQL: a new or ended window starts at 1, a running one rises
   * only while below the limit; no change means refused.
   */
  take: `INSERT INTO s_counter AS c (key, count, reset_at) VALUES (@key, 1, @resetAt)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.reset_at <= @now THEN 1 ELSE c.count + 1 END,
  reset_at = CASE WHEN c.reset_at <= @now THEN @resetAt ELSE c.reset_at END
WHERE c.reset_at <= @now OR c.count < @limit`,
  refund: 'UPDATE s_counter SET count = count - 1 WHERE key = ? AND count > 0 AND reset_at > ?',
  prune: 'DELETE FROM s_counter WHERE reset_at <= ?',
};

/** Counters in the SQLite file; `guard` gives each statement its turn on the writer. */
export function sqliteCounters(
  db: Database.Database,
  guard: <T>(fn: () => T) => Promise<T>,
): Counters {
  return {
    take(key, limit, windowMs, now) {
      if (limit < 1) return Promise.resolve(false);
      return guard(
        () =>
          prepared(db, SQLITE_COUNTER_SQL.take).run({ key, resetAt: now + windowMs, now, limit })
            .changes > 0,
      );
    },
    async refund(key, now) {
      await guard(() => prepared(db, SQLITE_COUNTER_SQL.refund).run(key, now));
    },
    prune(now) {
      return guard(() => prepared(db, SQLITE_COUNTER_SQL.prune).run(now).changes);
    },
  };
}

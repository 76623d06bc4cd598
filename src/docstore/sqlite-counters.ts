import type Database from 'better-sqlite3';
import { prepared } from './sqlite-driver.ts';
import { SQLITE_COUNTER_SQL } from './sqlite-sql.ts';
import type { Counters } from './types.ts';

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

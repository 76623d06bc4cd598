import type { Statement } from './driver.ts';
import type { Queryable } from './pg-driver.ts';
import { pgStatement } from './pg-sql.ts';
import type { Counters } from './types.ts';

/** The counters' table: one row per key, with the count and the end of its window. */
export const PG_COUNTER_TABLE = `CREATE TABLE IF NOT EXISTS s_counter (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at BIGINT NOT NULL)`;

/**
 * One statement: a new key starts at 1; an ended window starts again at 1; otherwise the count
 * rises only while it is below the limit (the WHERE of DO UPDATE). No row back means refused.
 * The row lock of the upsert orders servers counting the same key at once.
 */
const take = (key: string, resetAt: number, now: number, limit: number) =>
  pgStatement((bind) => {
    const [k, reset, at, most] = [bind(key), bind(resetAt), bind(now), bind(limit)];
    return `INSERT INTO s_counter AS c (key, count, reset_at) VALUES (${k}, 1, ${reset})
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.reset_at <= ${at} THEN 1 ELSE c.count + 1 END,
  reset_at = CASE WHEN c.reset_at <= ${at} THEN ${reset} ELSE c.reset_at END
WHERE c.reset_at <= ${at} OR c.count < ${most}`;
  });

/** Counters in PostgreSQL, shared by every server on the database. */
export function pgCounters(db: Queryable): Counters {
  const run = async (statement: Statement) =>
    (await db.query(statement.sql, statement.params)).rowCount ?? 0;
  return {
    async take(key, limit, windowMs, now) {
      if (limit < 1) return false;
      return (await run(take(key, now + windowMs, now, limit))) > 0;
    },
    async refund(key, now) {
      await run(
        pgStatement(
          (bind) =>
            `UPDATE s_counter SET count = count - 1 WHERE key = ${bind(key)} AND count > 0 AND reset_at > ${bind(now)}`,
        ),
      );
    },
    prune: (now) =>
      run(pgStatement((bind) => `DELETE FROM s_counter WHERE reset_at <= ${bind(now)}`)),
  };
}

import pg from 'pg';
import { pgStatement } from './pg-sql.ts';
import type { LeaderLock } from './types.ts';

/** Short TCP keepalives, so a holder whose machine vanished loses the lock in about 25 s. */
const KEEPALIVES =
  'SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3';

/** A round trip that proves the holding connection still lives. */
const ALIVE = 'SELECT 1';

/**
 * Two-key advisory locks live apart from the one-key lock table creation takes. The second key is
 * the name within the current schema: servers on one database and schema share a leader, stores
 * in other schemas (tests, other deployments) never meet it.
 */
const tryLock = (name: string) =>
  pgStatement(
    (bind) =>
      `SELECT pg_try_advisory_lock(7316003, hashtext(current_schema() || ':' || ${bind(name)})) AS held`,
  );

/**
 * Leadership through a PostgreSQL session advisory lock, held on a connection of its own. The
 * lock lasts exactly as long as that connection: a server that dies (even by SIGKILL) loses it at
 * once, and one whose machine vanishes loses it when the database's TCP keepalives give up on it
 * (about 25 s), so another server takes over at its next try.
 */
export function pgLeaderLock(url: string, name: string): LeaderLock {
  let client: pg.Client | undefined;
  let held = false;

  const drop = () => {
    const gone = client;
    client = undefined;
    held = false;
    gone?.end().catch(() => undefined);
  };

  return {
    async hold() {
      try {
        if (!client) {
          const fresh = new pg.Client({
            connectionString: url,
            keepAlive: true,
            connectionTimeoutMillis: 5000,
          });
          // A late error of a connection given up already must not drop its successor.
          fresh.on('error', () => client === fresh && drop());
          client = fresh;
          await fresh.connect();
          await fresh.query(KEEPALIVES);
        }
        if (held) {
          // Still ours while the connection lives; this round trip proves it does.
          await client.query(ALIVE);
          return true;
        }
        const lock = tryLock(name);
        const result = await client.query(lock.sql, lock.params);
        held = result.rows[0]?.held === true;
        return held;
      } catch {
        drop();
        return false;
      }
    },
    async release() {
      const gone = client;
      client = undefined;
      held = false;
      await gone?.end().catch(() => undefined);
    },
  };
}

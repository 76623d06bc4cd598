import pg from 'pg';
import { PG_LEADER_SQL } from './pg-sql.ts';
import type { LeaderLock } from './types.ts';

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
          await fresh.query(PG_LEADER_SQL.keepalives);
        }
        if (held) {
          // Still ours while the connection lives; this round trip proves it does.
          await client.query(PG_LEADER_SQL.alive);
          return true;
        }
        const result = await client.query(PG_LEADER_SQL.tryLock, [name]);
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

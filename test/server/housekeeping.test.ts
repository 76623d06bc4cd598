/*
 * Checks the periodic clean-up of stored sessions and idempotency records on each backend, then
 * the timing of the housekeeper's jobs, then the lock that lets one server lead. The backend tests
 * share one store and one clock that they move forward by hand, so each starts from the time and
 * the leftovers of the test before it. The timing test needs no store: a scripted lock and two
 * small jobs show when work runs. The last suite runs with a PostgreSQL address and opens two
 * stores on a schema made for the run.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../../src/docstore/pg-store.ts';
import type { DocStore, LeaderLock } from '../../src/docstore/types.ts';
import { createHousekeeping, storeJobs } from '../../src/server/housekeeping.ts';
import {
  BOOKING_COLLECTION,
  claim,
  pruneIdempotency,
  settle,
} from '../../src/server/idempotency.ts';
import { createSessions } from '../../src/server/sessions.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS, TEST_DATABASE_URL } from '../backends.ts';

const DAY = 24 * 60 * 60 * 1000;
const silent = { warn: () => undefined, info: () => undefined };

for (const backend of BACKENDS) {
  describe(`housekeeping (${backend.name})`, () => {
    let store: DocStore;
    let clock = Date.parse('2026-05-01T00:00:00Z');
    // Reads the variable at each call, so moving `clock` also moves the time for sessions and
    // housekeepers made earlier.
    const now = () => clock;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
    });
    afterAll(() => store.close());

    it('removes expired sessions, day-old idempotency records and ended limit windows, and keeps the rest', async () => {
      // Sessions live two days and the clock later jumps three, so `stale` is a day past its end
      // when the round runs.
      const sessions = createSessions({ store, lifetimeMs: 2 * DAY, now });
      const stale = await sessions.start(store, { openid: 'old' });
      const oldKey = await store.transaction(async (tx) => {
        const c = await claim(tx, 'old-key', 'print', clock);
        // Only a fresh claim carries the id that `settle` needs. The check on `oldKey.kind`
        // further down proves that this branch was taken.
        if (c.kind === 'claimed') await settle(tx, c.id, { code: 0 });
        return c;
      });
      // Uses up the window's single place. The same call at the end of the test is granted because
      // the one-day window is over three days later.
      await store.counters.take('old-window', 1, DAY, clock);
      // A login's booking keys live for the offline window: three days old is kept, a month not.
      const bookingWindow = { collection: BOOKING_COLLECTION, keepMs: 30 * DAY };
      // Claimed 28 days back, the record is 31 days old after the jump and so past its 30 days.
      // The next claim is then 3 days old and stays.
      await store.transaction((tx) =>
        claim(tx, 'month-old', 'print', clock - 28 * DAY, bookingWindow),
      );
      await store.transaction((tx) => claim(tx, 'days-old', 'print', clock, bookingWindow));
      // What was made above now lies in the past; the session and the key that follow are new at
      // the time of the round and must survive it.
      clock += 3 * DAY;
      const fresh = await sessions.start(store, { openid: 'new' });
      await store.transaction((tx) => claim(tx, 'new-key', 'print', clock));

      const housekeeping = createHousekeeping({
        lock: store.leaderLock('housekeeping'),
        jobs: storeJobs(store, sessions, 30 * DAY),
        now,
        log: silent,
      });
      expect(await housekeeping.round()).toBe(true);
      await housekeeping.stop();

      expect(await store.collection('session').get(stale.session.id)).toBeUndefined();
      expect(await store.collection('session').get(fresh.session.id)).toBeDefined();
      const keys = (await store.collection('idempotency').query({})).map((d) => d.key);
      expect(oldKey.kind).toBe('claimed');
      // 'old-key' was three days old against a window of one day, settled or not being no matter
      // here; the key claimed after the jump remains.
      expect(keys).toEqual(['new-key']);
      const bookingKeys = (await store.collection(BOOKING_COLLECTION).query({})).map((d) => d.key);
      expect(bookingKeys).toEqual(['days-old']);
      expect(await store.counters.take('old-window', 1, DAY, clock)).toBe(true);
    });

    it('prunes far more than one batch in one round, until none is left', async () => {
      const sessions = createSessions({ store, lifetimeMs: 2 * DAY, now });
      for (let i = 0; i < 1234; i++) await sessions.start(store, { openid: `o${i}` });
      await store.transaction(async (tx) => {
        for (let i = 0; i < 1100; i++) await claim(tx, `k${i}`, 'print', clock);
      });
      // Three days outlast both the two-day sessions and the one-day keys. `keep` starts after the
      // jump and is therefore the one session left.
      clock += 3 * DAY;
      const keep = await sessions.start(store, { openid: 'keep' });
      // Also what the rounds before left to expire.
      expect(await sessions.pruneExpired()).toBeGreaterThanOrEqual(1234);
      expect(await pruneIdempotency(store, clock, 30 * DAY)).toBeGreaterThanOrEqual(1100);
      expect((await store.collection('session').query({})).map((d) => d._id)).toEqual([
        keep.session.id,
      ]);
      // A single document would disprove that the collection is empty, so one is all the query
      // asks for.
      expect(await store.collection('idempotency').query({ limit: 1 })).toEqual([]);
    });

    it('claims a key afresh once its record is past the window, pruned or not', async () => {
      const first = await store.transaction(async (tx) => {
        const c = await claim(tx, 'daily', 'print-a', clock);
        if (c.kind === 'claimed') await settle(tx, c.id, { code: 0, msg: 'first' });
        return c;
      });
      expect(first.kind).toBe('claimed');
      // One second later the record is still inside its window: the stored answer comes back and
      // nothing is claimed.
      const replay = await store.transaction((tx) => claim(tx, 'daily', 'print-a', clock + 1000));
      expect(replay).toEqual({ kind: 'replay', answer: { code: 0, msg: 'first' } });
      // Puts the record one second past its day. No prune runs in between, so the claim itself has
      // to see that the record has ended.
      clock += DAY + 1000;
      // The print differs from the first on purpose: a record past its window must not be compared
      // with the new request either.
      const again = await store.transaction((tx) => claim(tx, 'daily', 'print-b', clock));
      expect(again.kind).toBe('claimed');
    });
  });
}

describe('the housekeeper runs its jobs', () => {
  // Each `hold` takes the next scripted answer from the list; once the list is empty it answers
  // false.
  const lockOf = (answers: boolean[]): LeaderLock => ({
    hold: async () => answers.shift() ?? false,
    release: async () => undefined,
  });

  it('only while leading, each at most once in its interval, and past a job that fails', async () => {
    let clock = 0;
    const ran: string[] = [];
    // 'broken' stands first in the list, so 'hourly' can run only if the rejection of the job
    // before it is contained.
    const housekeeping = createHousekeeping({
      lock: lockOf([false, true, true, true]),
      jobs: [
        { name: 'broken', everyMs: 10, run: () => Promise.reject(new Error('disk full')) },
        { name: 'hourly', everyMs: 100, run: async () => ran.push(`hourly@${clock}`) },
      ],
      now: () => clock,
      log: silent,
    });
    expect(await housekeeping.round()).toBe(false);
    expect(ran).toEqual([]);
    // The first round as leader, at time 0: 'hourly' has not run yet and is due at once.
    expect(await housekeeping.round()).toBe(true);
    // 50 of the 100 ms have passed, so 'hourly' is skipped here; at 100 it is due again, which
    // gives the two entries expected below.
    clock = 50;
    await housekeeping.round();
    clock = 100;
    await housekeeping.round();
    expect(ran).toEqual(['hourly@0', 'hourly@100']);
    await housekeeping.stop();
    expect(await housekeeping.round()).toBe(false);
  });
});

// Two stores on one database and schema stand for two servers.
describe.runIf(TEST_DATABASE_URL)('one leader among the servers on one PostgreSQL', () => {
  // The process id and the time in base 36 keep test runs that share one database apart.
  const schema = `t_leader_${process.pid}_${Date.now().toString(36)}`;
  // Opens a connection of its own for each statement, so it works before the stores are open,
  // after they are closed, and while one of their connections is being cut.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      return await client.query(sql);
    } finally {
      await client.end();
    }
  };
  let a: PgStore;
  let b: PgStore;

  // The address is read here, not while the suite is collected: a skipped suite is still
  // collected, and without TEST_DATABASE_URL there is no address to read.
  beforeAll(async () => {
    const url = new URL(TEST_DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    // The schema must exist before the stores open, because their search path points at it.
    await admin(`CREATE SCHEMA "${schema}"`);
    a = await PgStore.open(url.toString(), SCHEMA, 2);
    b = await PgStore.open(url.toString(), SCHEMA, 2);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await admin(`DROP SCHEMA "${schema}" CASCADE`);
  });

  it('holds on one server; another takes over once the leader stops or its connection dies', async () => {
    const first = a.leaderLock('housekeeping');
    const second = b.leaderLock('housekeeping');
    expect(await first.hold()).toBe(true);
    expect(await second.hold()).toBe(false);
    // Asking again while holding the lock confirms the lead; it does not count as a second
    // contender.
    expect(await first.hold()).toBe(true);
    // Another name is another leadership.
    const other = b.leaderLock('backups');
    expect(await other.hold()).toBe(true);
    await other.release();

    await first.release();
    // Now `second` leads, so it is the connection of `b` that the statement below cuts.
    expect(await second.hold()).toBe(true);
    expect(await first.hold()).toBe(false);

    // The leader's connection is cut, as when its process is killed: the lock goes with it.
    await admin(
      `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND classid = 7316003 AND objid::bigint = (hashtext('${schema}:housekeeping')::bigint & 4294967295) AND granted`,
    );
    // pg_terminate_backend only signals the process, so the lock may outlast the statement for a
    // moment. In the query, the mask turns the signed hash into the unsigned form of objid: -1
    // becomes 4294967295.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await first.hold()).toBe(true);
    // The former leader has to notice that it lost the lock with its connection, and answer false
    // instead of still believing in its lead.
    expect(await second.hold()).toBe(false);
    await first.release();
    await second.release();
  });
});

// Two servers on one PostgreSQL schema, each keeping the sessions it read: an ended session is
// refused on the other through the database's notice of its removal, and one whose notice never
// comes is read again within the recheck.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../../src/docstore/pg-store.ts';
import type { Account } from '../../src/kernel/operation.ts';
import { createSessions, type Sessions } from '../../src/server/sessions.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { TEST_DATABASE_URL } from '../backends.ts';

const DAY = 24 * 60 * 60 * 1000;
const RECHECK_MS = 5000;
const account = (username: string): Account => ({
  openid: `owner-${username}`,
  username,
  role: 1,
  master_openid: `owner-${username}`,
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(TEST_DATABASE_URL)('sessions kept on two servers (postgres)', () => {
  const schema = `t_${process.pid}_notices_${Date.now().toString(36)}`;
  let admin: pg.Client;
  let stores: PgStore[];
  let servers: Sessions[];
  let clock = 0;
  let n = 0;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    const url = new URL(TEST_DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    stores = [
      await PgStore.open(url.toString(), SCHEMA, 4),
      await PgStore.open(url.toString(), SCHEMA, 4),
    ];
    servers = stores.map((store) =>
      createSessions({ store, lifetimeMs: 30 * DAY, recheckMs: RECHECK_MS, clock: () => clock }),
    );
    // Both listen before the cases start.
    await sleep(300);
  });
  afterAll(async () => {
    await Promise.all((servers ?? []).map((s) => s.close()));
    await Promise.all((stores ?? []).map((s) => s.close()));
    await admin?.query(`DROP SCHEMA "${schema}" CASCADE`);
    await admin?.end();
  });

  /** A session started on the first server and read once on each, so both keep it. */
  async function keptOnBoth() {
    const name = `u${(n += 1)}`;
    const started = await servers[0]!.start(stores[0]!, {
      openid: `c-${name}`,
      account: account(name),
    });
    for (const server of servers) expect(await server.read(started.token)).toBeDefined();
    return { ...started, name };
  }

  /** Waits until the second server refuses the token; answers how long it took, in ms. */
  async function refusedOnSecond(token: string): Promise<number> {
    const started = performance.now();
    while (await servers[1]!.read(token)) {
      expect(performance.now() - started).toBeLessThan(RECHECK_MS);
      await sleep(5);
    }
    return performance.now() - started;
  }

  it.each<[string, (s: Awaited<ReturnType<typeof keptOnBoth>>) => Promise<unknown>]>([
    ['ended', (s) => servers[0]!.end(stores[0]!, s.session.id)],
    [
      'ended with the account’s other sessions',
      (s) => stores[0]!.transaction((tx) => servers[0]!.endOthers(tx, account(s.name), undefined)),
    ],
    ['removed by another path', (s) => stores[0]!.collection('session').remove(s.session.id)],
  ])('a session %s on one server is refused on the other within a second', async (_c, end) => {
    const signedIn = await keptOnBoth();
    await end(signedIn);
    expect(await refusedOnSecond(signedIn.token)).toBeLessThan(1000);
  });

  it('a session whose ending rolled back stands on both', async () => {
    const signedIn = await keptOnBoth();
    await expect(
      stores[0]!.transaction(async (tx) => {
        await servers[0]!.end(tx, signedIn.session.id);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await sleep(200);
    for (const server of servers) expect(await server.read(signedIn.token)).toBeDefined();
  });

  it('a removal no notice tells of is refused once the recheck comes round', async () => {
    const signedIn = await keptOnBoth();
    await admin.query(`ALTER TABLE "${schema}"."c_session" DISABLE TRIGGER "t_session_removed"`);
    try {
      await stores[0]!.collection('session').remove(signedIn.session.id);
      await sleep(200);
      // Unheard of, it is still kept there …
      expect(await servers[1]!.read(signedIn.token)).toBeDefined();
      // … until it has been kept for the recheck.
      clock += RECHECK_MS;
      expect(await servers[1]!.read(signedIn.token)).toBeUndefined();
    } finally {
      await admin.query(`ALTER TABLE "${schema}"."c_session" ENABLE TRIGGER "t_session_removed"`);
    }
  });
});

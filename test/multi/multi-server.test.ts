/*
 * Runs three server processes on a private PostgreSQL and checks that they behave as one:
 * sessions, uploads, login limits and bookings made through one must hold on the others. The suite
 * shares one database, one owner and twenty members, and its cases build on each other: the outage
 * case counts the bookings of the kill case, and the metrics case reads counters raised earlier.
 * Requests go over HTTP, while a separate store connection reads the tables to check what was
 * really written. The top-up cases put clients under load while a server or the database goes
 * down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import { PgStore } from '../../src/docstore/pg-store.ts';
import { eq } from '../../src/docstore/where.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { TEST_DATABASE_URL } from '../backends.ts';
import { freePort } from './free-port.ts';
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts';
import { callOn, serverProcess, type Answer, type ServerProcess } from './server-process.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * What clients get while the database is away, both as the body of a refused booking and from
 * /readyz.
 */
const STORE_DOWN = { code: -503, msg: ruleText('storeDown') };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Three server processes on one PostgreSQL database of the suite's own (so it can be stopped
// without touching anyone else's). Runs wherever the PostgreSQL suite runs.
describe.runIf(TEST_DATABASE_URL && postgresBin())('three servers on one PostgreSQL', () => {
  let db: PrivatePostgres;
  let servers: ServerProcess[];
  let store: PgStore;
  let owner: string;
  let shop: string;
  let metricsPort: number;
  // Filled in order by beforeAll; bookings pick a member by index and the ledger check walks them
  // all.
  const memberIds: string[] = [];

  beforeAll(async () => {
    db = await startPrivatePostgres();
    // The first server makes the tables; the others then start side by side.
    // Sessions are read again only after a minute: what refuses an ended session on the other
    // servers within a second is the database's notice of its removal.
    const env = {
      LOGIN_RATE_LIMIT: '10',
      LOGIN_RATE_LIMIT_IP: '100000',
      SESSION_RECHECK_SECONDS: '60',
    };
    metricsPort = await freePort();
    // Only the first server gets a metrics port, so the metrics case can count on what this one
    // server did.
    servers = [await serverProcess(db.url, { ...env, METRICS_PORT: String(metricsPort) })];
    await servers[0]!.start();
    servers.push(await serverProcess(db.url, env), await serverProcess(db.url, env));
    await Promise.all(servers.slice(1).map((s) => s.start()));
    store = await PgStore.open(db.url, SCHEMA, 2);

    const [a] = servers;
    await callOn(a!.url, 'register', [{ username: 'owner', password: 'secret-1' }]);
    const login = await callOn(a!.url, 'login', [{ username: 'owner', password: 'secret-1' }]);
    owner = login!.cookie!;
    shop = String(login!.body.openid);
    // Members are added one after another, spread over the servers; i = 7 goes to the second one
    // with card number 13800000007.
    for (let i = 0; i < 20; i++) {
      const added = await callOn(
        servers[i % 3]!.url,
        'saveVIP',
        [
          {
            master_openid: shop,
            name: `会员${i}`,
            cardNumber: `1380000${String(i).padStart(4, '0')}`,
          },
        ],
        { cookie: owner },
      );
      memberIds.push(String(added!.body.id));
    }
  }, 120_000);

  afterAll(async () => {
    // The fallbacks cover a beforeAll that failed part way, when servers, store or db may not be
    // set. Servers and store let go of the database before its files are removed.
    await Promise.all((servers ?? []).map((s) => s.kill('SIGKILL')));
    await store?.close();
    db?.remove();
  });

  it('a session made through one server is valid on the others', async () => {
    for (const server of servers) {
      const answer = await callOn(
        server.url,
        'getMembers',
        [{ master_openid: shop, pageSize: 5, pageNumber: 0 }],
        { cookie: owner },
      );
      expect(answer?.status).toBe(200);
      expect(answer?.body.code).toBe(0);
    }
  });

  /** A signed-in session and the shop it works for. */
  type SignedIn = { cookie: string; scope: string };
  // A small request that serves as a probe: 200 means the server accepts the session, 401 that it
  // no longer does.
  const listMembers = (url: string, { cookie, scope }: SignedIn) =>
    callOn(url, 'getMembers', [{ master_openid: scope, pageSize: 1, pageNumber: 0 }], { cookie });

  /** A fresh sign-in, used once on every server so that each keeps its session. */
  async function signedInEverywhere(username: string, password: string): Promise<SignedIn> {
    const login = await callOn(servers[0]!.url, 'login', [{ username, password }]);
    expect(login?.body.code).toBe(0);
    // Staff work for the shop in master_openid; for an owner that is empty and their own openid is
    // the shop.
    const signedIn = {
      cookie: login!.cookie!,
      scope: String(login!.body.master_openid || login!.body.openid),
    };
    for (const server of servers) {
      expect((await listMembers(server.url, signedIn))?.status).toBe(200);
    }
    return signedIn;
  }

  /** How long, in ms, until every server but the first refuses the session (401). */
  async function refusedOnTheOthers(signedIn: SignedIn): Promise<number> {
    // The clock starts once the change has been answered, and Promise.all waits for every server
    // polled, so the result is the time of the slowest.
    const started = performance.now();
    await Promise.all(
      servers.slice(1).map(async (server) => {
        while ((await listMembers(server.url, signedIn))?.status !== 401) {
          // Keeps a session that is never refused from looping forever: the case fails here after
          // five seconds.
          expect(performance.now() - started).toBeLessThan(5000);
          await sleep(10);
        }
      }),
    );
    return performance.now() - started;
  }

  /** Signs out on the first server: answers how long until the others refuse the session. */
  async function signOutRefusedWithin(): Promise<number> {
    // Uses a session of its own, because signing out the cookie from beforeAll would break the
    // later cases.
    const signedIn = await signedInEverywhere('owner', 'secret-1');
    const out = await fetch(`${servers[0]!.url}/api/auth/logout`, {
      method: 'POST',
      headers: { cookie: signedIn.cookie },
    });
    expect(out.status).toBe(200);
    return refusedOnTheOthers(signedIn);
  }

  it('a sign-out on one server is refused on the others within a second', async () => {
    expect(await signOutRefusedWithin()).toBeLessThan(1000);
  });

  it('a password change on one server ends the account’s other sessions on all within a second', async () => {
    await callOn(servers[0]!.url, 'register', [{ username: 'changer', password: 'first-pw' }]);
    // Two sessions of one account: "other" must end, while "own", which sends the change, must
    // survive.
    const other = await signedInEverywhere('changer', 'first-pw');
    const own = await signedInEverywhere('changer', 'first-pw');
    const changed = await callOn(
      servers[0]!.url,
      'modifyPassword',
      [{ username: 'changer', password: 'first-pw', new_password: 'second-pw' }],
      { cookie: own.cookie },
    );
    expect(changed?.body.code).toBe(0);
    expect(await refusedOnTheOthers(other)).toBeLessThan(1000);
    // The session that changed it goes on everywhere.
    for (const server of servers) expect((await listMembers(server.url, own))?.status).toBe(200);
  });

  it('a member of staff removed on one server is signed out on all within a second', async () => {
    const saved = await callOn(
      servers[0]!.url,
      'employeeSave',
      [{ master_openid: shop, username: 'clerk', password: 'clerk-pw', name: '店员' }, ''],
      { cookie: owner },
    );
    expect(saved?.body.code).toBe(0);
    const clerk = await signedInEverywhere('clerk', 'clerk-pw');
    const removed = await callOn(servers[0]!.url, 'deleteEmployee', [{ id: saved!.body.id }], {
      cookie: owner,
    });
    expect(removed?.body.code).toBe(0);
    expect(await refusedOnTheOthers(clerk)).toBeLessThan(1000);
  });

  it('a picture uploaded through one server is served by all, with one tag', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'p.png');
    const sent = await fetch(`${servers[1]!.url}/api/upload`, {
      method: 'POST',
      body: form,
      headers: { cookie: owner },
    });
    // The reply holds a path without a host, so the same path can be asked of each server in turn.
    const { url } = (await sent.json()) as { url: string };
    const tags = new Set<string>();
    for (const server of servers) {
      const served = await fetch(`${server.url}${url}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
      tags.add(served.headers.get('etag') ?? '');
    }
    // The set merges equal tags, so one entry means all the servers gave the same one.
    expect(tags.size).toBe(1);
  });

  it('ten wrong passwords spread over the three lock the eleventh attempt on any', async () => {
    // An account of its own, so that the lock does not hit the owner, who signs in again in the
    // outage case.
    await callOn(servers[0]!.url, 'register', [{ username: 'guessed', password: 'right-pw' }]);
    // The servers get 4, 3 and 3 of the attempts, so none reaches the limit of 10 alone; the lock
    // can only come from a count they share. A wrong password is still HTTP 200 with a code other
    // than 0.
    for (let i = 0; i < 10; i++) {
      const answer = await callOn(servers[i % 3]!.url, 'login', [
        { username: 'guessed', password: `wrong-${i}` },
      ]);
      expect(answer?.status).toBe(200);
      expect(answer?.body.code).not.toBe(0);
    }
    for (const server of servers) {
      const answer = await callOn(server.url, 'login', [
        { username: 'guessed', password: 'right-pw' },
      ]);
      // Even the right password is refused now, on each server.
      expect(answer?.status).toBe(429);
    }
  });

  /**
   * Books `count` top-ups spread over the servers, `inFlight` at a time, as a careful client
   * does: every booking keeps its idempotency key until an answer arrives, and a call that got
   * no answer or a 503 is sent again (to the next server). Answers each booking's record id.
   */
  async function topUps(
    tag: string,
    count: number,
    during: (acknowledged: number) => Promise<void> = async () => undefined,
  ) {
    // Maps a booking's number to its record id. Its size is the count of acknowledged bookings.
    const ids = new Map<number, string>();
    const refusals = new Map<number, number>();
    let next = 0;
    const book = async (i: number) => {
      for (let attempt = 0; ; attempt++) {
        // Each retry moves on by one server: booking 7 tries the second, then the third, then the
        // first. The idempotency key stays the same, so an attempt that was booked but whose
        // answer got lost is not booked twice.
        const server = servers[(i + attempt) % servers.length]!;
        const answer: Answer | undefined = await callOn(
          server.url,
          'rechargeSave',
          [
            {
              master_openid: shop,
              member_id: memberIds[i % memberIds.length],
              amount: 1 + (i % 7),
              desc: `${tag}-${i}`,
            },
          ],
          { cookie: owner, key: `${tag}-${i}` },
        );
        if (answer?.status === 200 && answer.body.code === 0) {
          ids.set(i, String(answer.body.id));
          // Only the worker that got this answer waits for the callback; the others keep booking,
          // which is what puts load on a kill or a stop.
          await during(ids.size);
          return;
        }
        // No answer at all is expected from a killed server and is simply retried. An answer that
        // is not a success must be exactly the store-down refusal; anything else fails the case.
        if (answer) {
          expect(answer.status).toBe(503);
          expect(answer.body).toEqual(STORE_DOWN);
          refusals.set(answer.status, (refusals.get(answer.status) ?? 0) + 1);
        }
        await sleep(100);
      }
    };
    await Promise.all(
      Array.from({ length: 12 }, async () => {
        // Twelve workers share the counter. Testing and raising it happen without an await in
        // between, so no number is taken twice or skipped.
        while (next < count) await book(next++);
      }),
    );
    return { ids, refusals };
  }

  /** Every acknowledged booking stands exactly once, and every balance equals its ledger. */
  async function expectLedgerWhole(tag: string, ids: Map<number, string>) {
    // The limit leaves room for the 600 and 150 top-ups of both load cases; a smaller one could
    // cut off records and make balances look wrong.
    const records = await store.collection('record').query({ where: eq('type', 1), limit: 1000 });
    const mine = records.filter((r) => String(r.desc).startsWith(`${tag}-`));
    // Equal count, distinct descriptions and equal id sets together rule out a lost booking, a
    // doubled one, and an answer naming a record that is not there.
    expect(mine).toHaveLength(ids.size);
    expect(new Set(mine.map((r) => r.desc)).size).toBe(ids.size);
    expect(new Set(mine.map((r) => r._id))).toEqual(new Set(ids.values()));
    for (const id of memberIds) {
      const member = await store.collection('member').get(id);
      // Sums all top-ups of the member, not just those with this tag, because the balance carries
      // over from one case to the next. The amounts are whole numbers from 1 to 7, so the sums
      // compare exactly.
      const ledger = records
        .filter((r) => r.member_id === id)
        .reduce((sum, r) => sum + Number(r.amount), 0);
      expect(member?.sum).toBe(ledger);
    }
  }

  it('600 top-ups over the three, one server killed mid-way and started again, each stand once', async () => {
    let killed = false;
    let restarted: Promise<void> | undefined;
    const { ids } = await topUps('kill', 600, async (acknowledged) => {
      if (acknowledged >= 200 && !killed) {
        // Set before the await, since other workers call in with counts above 200 while the kill
        // is still under way.
        killed = true;
        await servers[1]!.kill('SIGKILL');
        // Not awaited here, so bookings go on against the two servers left during the second of
        // downtime; it is awaited after the load instead.
        restarted = sleep(1000).then(() => servers[1]!.start());
      }
    });
    await restarted;
    expect(ids.size).toBe(600);
    // The restarted server serves the same session again.
    const after = await callOn(
      servers[1]!.url,
      'getMembers',
      [{ master_openid: shop, pageSize: 1, pageNumber: 0 }],
      { cookie: owner },
    );
    expect(after?.body.code).toBe(0);
    expect(servers.every((s) => s.alive())).toBe(true);
    await expectLedgerWhole('kill', ids);
  }, 180_000);

  it('with the database stopped for a few seconds, the servers answer 503, then recover without a restart', async () => {
    let stopped = false;
    // Runs alongside the bookings and waits for the stop. A server must stay alive without its
    // database (/healthz 200) while saying that it cannot serve (/readyz 503).
    const outage = (async () => {
      while (!stopped) await sleep(20);
      for (const server of servers) {
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
        const ready = await fetch(`${server.url}/readyz`);
        expect(ready.status).toBe(503);
        expect(await ready.json()).toMatchObject(STORE_DOWN);
      }
      await sleep(3000);
      db.start();
    })();
    const { ids, refusals } = await topUps('outage', 150, async (acknowledged) => {
      if (acknowledged === 30 && !stopped) {
        db.stop();
        // Set only after db.stop() has returned, so the probes do not ask while the database is
        // still up.
        stopped = true;
      }
    });
    // Awaited so that a failed probe fails the case, and so that the database has been started
    // again before the checks below.
    await outage;
    // At least one booking must have met the outage, or the case would have shown nothing about
    // it.
    expect(refusals.get(503) ?? 0).toBeGreaterThan(0);
    expect(servers.every((s) => s.alive())).toBe(true);
    for (const server of servers) expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    await expectLedgerWhole('outage', ids);
    // What was booked before the outage is all still there.
    const before = await store.collection('record').query({ where: eq('type', 1), limit: 1000 });
    expect(before.filter((r) => String(r.desc).startsWith('kill-'))).toHaveLength(600);
    // The restart dropped every server's notice connection: each listens again, and a sign-out
    // on one is again refused on the others within a second.
    expect(await signOutRefusedWithin()).toBeLessThan(1000);
  }, 120_000);

  it('serves metrics on their own port only, counting what that server did', async () => {
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The first digit must be 1 to 9, so a counter that exists but stands at 0 does not pass. The
    // bookings come from the top-up cases and the 429 from the login lock case, so this case has
    // to run after them.
    expect(text).toMatch(/^qhb_bookings_total\{kind="rechargeSave"\} [1-9]\d*$/m);
    expect(text).toMatch(/^qhb_refusals_total\{status="429"\} [1-9]/m);
    expect(await (await fetch(`${servers[0]!.url}/metrics`)).text()).not.toContain('qhb_');
  });
});

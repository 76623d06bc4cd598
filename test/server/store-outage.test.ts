/*
 * Takes a real Postgres database away from a running server and checks how the server answers
 * during the gap and after it. The store connects through a local TCP proxy, while the schema is
 * created and dropped over direct connections that a cut does not touch. Both tests share one app
 * and one store, so each must leave the proxy restored, and the second reads sessions that the
 * first one's sign-in created.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import { PgStore } from '../../src/docstore/pg-store.ts';
import { StoreUnavailable } from '../../src/docstore/unavailable.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { TEST_DATABASE_URL } from '../backends.ts';
import { ownerAccount, signedInCookie, testApp } from './helpers.ts';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.ts';

const STORE_DOWN = { code: -503, msg: ruleText('storeDown') };

// The database goes out of reach behind a proxy the test cuts; the shared server stays up.
describe.runIf(TEST_DATABASE_URL)('a server whose database goes away for a moment', () => {
  let proxy: TcpProxy;
  let store: PgStore;
  let app: FastifyInstance;
  // Process id and time keep runs that share a database server apart.
  const schema = `t_outage_${process.pid}_${Date.now().toString(36)}`;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    await admin.end();
    const target = new URL(TEST_DATABASE_URL);
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    const url = new URL(TEST_DATABASE_URL);
    url.port = String(proxy.port);
    // Unqualified table names resolve to the test's own schema, so dropping it at the end removes
    // what the store created.
    url.searchParams.set('options', `-c search_path=${schema}`);
    store = await PgStore.open(url.toString(), SCHEMA);
    app = await testApp(store);
  });
  afterAll(async () => {
    // Closed from the outside in: the app, then the store it uses, then the proxy the store
    // connects through. The schema goes last, when nothing uses it.
    await app.close();
    await store.close();
    await proxy.close();
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
    await admin.end();
  });

  const members = (cookie: string) =>
    app.inject({
      method: 'POST',
      url: '/api/call/getMembers',
      payload: { args: [{ master_openid: 'shop-o', pageSize: 10, pageNumber: 0 }] },
      headers: { cookie },
    });

  it('answers 503 in Chinese while it is gone, stays live, and serves again once it is back', async () => {
    const cookie = await signedInCookie(app, ownerAccount('shop-o'));
    expect((await members(cookie)).statusCode).toBe(200);

    proxy.cut();
    const refused = await members(cookie);
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual(STORE_DOWN);
    expect(refused.headers['retry-after']).toBe('5');
    // Being live does not depend on the database, being ready does: `/readyz` fails below while
    // this passes.
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ ok: false, ...STORE_DOWN });

    proxy.restore();
    expect((await app.inject('/readyz')).json()).toEqual({ ok: true });
    expect((await members(cookie)).statusCode).toBe(200);
  });

  it('a backup snapshot that loses its connection fails as unavailable, and the server lives on', async () => {
    // Not awaited here, because `expect` below needs the promise itself to check how it rejects.
    const cut = store.snapshot(async (snapshot) => {
      // The connection drops while the snapshot holds it idle between two reads.
      proxy.cut();
      // Gives the drop time to be noticed while no query is running, so the failure does not start
      // inside a read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for await (const doc of snapshot.scan('member')) void doc;
    });
    await expect(cut).rejects.toBeInstanceOf(StoreUnavailable);
    proxy.restore();
    const docs: unknown[] = [];
    await store.snapshot(async (snapshot) => {
      for await (const doc of snapshot.scan('session')) docs.push(doc);
    });
    expect(docs.length).toBeGreaterThan(0);
  });
});

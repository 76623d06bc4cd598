/*
 * Sends a handful of calls through the app and looks for the lines they should leave in the
 * metrics text, then checks that this text is served by a separate listener and not by the app
 * itself. Both tests of a backend share one app and its registry, and counters only grow, so the
 * exact counts hold because the first test makes all the calls that feed them before it reads the
 * text.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { startMetricsServer } from '../../src/server/metrics-server.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from './helpers.ts';

for (const backend of BACKENDS) {
  describe(`metrics (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('counts requests by route and status, bookings and voids by kind, refusals and store transactions', async () => {
      const owner = await signedInCookie(app, ownerAccount('shop-m'));
      const member = await callOp(app, 'saveVIP', [{ master_openid: 'shop-m', name: '甲' }], {
        cookie: owner,
      });
      // The booking needs an existing member, so the id from this answer is passed on; the
      // booking's own id is used for the void in the same way.
      const member_id = member.json<{ id: string }>().id;
      const booked = await callOp(
        app,
        'rechargeSave',
        [{ master_openid: 'shop-m', member_id, amount: 5 }],
        { cookie: owner },
      );
      await callOp(app, 'cancelRecord', [{ id: booked.json<{ id: string }>().id }], {
        cookie: owner,
      });
      // No cookie, so this counts as a 401 refusal. The next call is signed in but has an amount
      // that is no number, which counts as a 400. Neither may raise the bookings, which stay at 1.
      await callOp(app, 'rechargeSave', [{ master_openid: 'shop-m', member_id, amount: 5 }]);
      await callOp(app, 'rechargeSave', [{ master_openid: 'shop-m', member_id, amount: 'x' }], {
        cookie: owner,
      });
      await app.inject('/uploads/not-a-picture');

      const text = await app.metrics.registry.metrics();
      // Looks at one line at a time, so ^ and $ pin a whole sample with its labels and value: '}
      // 1$' matches neither 2 nor 10.
      const line = (pattern: RegExp) => text.split('\n').find((l) => pattern.test(l));
      expect(line(/^qhb_bookings_total\{kind="rechargeSave"\} 1$/)).toBeDefined();
      expect(line(/^qhb_voids_total\{kind="cancelRecord"\} \d$/)).toBeDefined();
      expect(line(/^qhb_refusals_total\{status="401"\} 1$/)).toBeDefined();
      expect(line(/^qhb_refusals_total\{status="400"\} 1$/)).toBeDefined();
      expect(
        line(
          /^qhb_http_requests_total\{method="POST",route="\/api\/call\/:name",status="200"\} \d+$/,
        ),
      ).toBeDefined();
      // A route's pattern, never the address asked for, so strangers cannot grow the label set.
      expect(text).not.toContain('not-a-picture');
      expect(
        line(
          /^qhb_http_request_duration_seconds_count\{method="POST",route="\/api\/call\/:name"\}/,
        ),
      ).toBeDefined();
      // The first digit must not be 0, so at least one transaction has been committed; the exact
      // number is left open.
      expect(line(/^qhb_store_transaction_seconds_count\{outcome="commit"\} [1-9]/)).toBeDefined();
      expect(text).toContain('nodejs_eventloop_lag_p99_seconds');
      // Connection pool figures are expected from the postgres backend alone.
      if (backend.name === 'postgres')
        expect(line(/^qhb_store_pool_connections\{state="max"\}/)).toBeDefined();
    });

    it('are never served on the public port, only by their own listener', async () => {
      // The public app knows no such route (the web app's fallback page may answer it).
      expect((await app.inject('/metrics')).body).not.toContain('qhb_http_requests_total');
      // Port 0 takes any free port, and the real one is read from the listening socket below.
      const server = await startMetricsServer(app.metrics, { port: 0, host: '127.0.0.1' });
      try {
        const { port } = server.server.address() as AddressInfo;
        const served = await fetch(`http://127.0.0.1:${port}/metrics`);
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toMatch(/^text\/plain/);
        expect(await served.text()).toContain('qhb_http_requests_total');
      } finally {
        // Closed even when an assertion fails, so the listener does not stay open after the test.
        await server.close();
      }
    });
  });
}

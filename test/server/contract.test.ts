/*
 * Pins the shape of the API's answers: status codes, the code and msg envelope, the result wrapper
 * of functions and the public configuration. Requests are injected into an app that carries test
 * operations, once per storage backend. The error log is captured in an array, so a test can match
 * an entry to the request that caused it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';
import { SCHEMA } from '../../src/stores/schema.ts';

for (const backend of BACKENDS) {
  describe(`HTTP contract (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    // Filled by the logger's stream and shared by the whole suite, so lines from earlier tests
    // stay in it.
    const logLines: string[] = [];

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, {
        operations: TEST_OPERATIONS,
        logger: { level: 'error', stream: { write: (line: string) => logLines.push(line) } },
      });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    // The message carries the path of the first bad value, with array positions as numbers: an
    // amount of "5" in the first argument gives args.0.amount. An empty args array is reported as
    // args itself, and text that does not parse as body. The eleven-character note is one that the
    // operation's length rule refuses.
    it.each([
      [
        'a body that is not an object',
        '[1]',
        'call/tWhoAmI',
        ruleText('badInput', { path: 'body' }),
      ],
      [
        'a body that is not JSON',
        '{"args":',
        'call/tWhoAmI',
        ruleText('badInput', { path: 'body' }),
      ],
      ['no args', '{}', 'call/tWhoAmI', ruleText('badInput', { path: 'args' })],
      [
        'args not an array',
        '{"args":{"amount":1}}',
        'call/tWhoAmI',
        ruleText('badInput', { path: 'args' }),
      ],
      ['a missing argument', '{"args":[]}', 'call/tWhoAmI', ruleText('badInput', { path: 'args' })],
      [
        'a field of the wrong type',
        '{"args":[{"amount":"5"}]}',
        'call/tWhoAmI',
        ruleText('badInput', { path: 'args.0.amount' }),
      ],
      [
        'an oversized text',
        '{"args":[{"amount":1,"note":"12345678901"}]}',
        'call/tWhoAmI',
        ruleText('badInput', { path: 'args.0.note' }),
      ],
      [
        'a function without data',
        '{"args":[]}',
        'function/tDouble',
        ruleText('badInput', { path: 'data' }),
      ],
      [
        'a function field of the wrong type',
        '{"data":{"n":"2"}}',
        'function/tDouble',
        ruleText('badInput', { path: 'data.n' }),
      ],
    ])('answers 400 naming the field for %s', async (_case, payload, path, msg) => {
      // The payload is a raw string with its content type set by hand, so broken JSON reaches the
      // server's parser unchanged.
      const response = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: -400, msg });
    });

    it('answers 413 for a body over the size limit', async () => {
      // The note alone is 1,100,000 bytes. The operation would refuse so long a note with 400, so
      // 413 shows that the size is judged before the fields.
      const response = await callOp(app, 'tWhoAmI', [{ amount: 1, note: 'x'.repeat(1_100_000) }]);
      expect(response.statusCode).toBe(413);
      expect(response.json()).toEqual({ code: -413, msg: ruleText('bodyTooLarge') });
    });

    it('answers 400 for an Idempotency-Key over 200 characters', async () => {
      // The call has a valid session and valid arguments, leaving the 201-character key as the
      // reason for the 400.
      const cookie = await signedInCookie(app, ownerAccount('shopK'));
      const response = await callOp(app, 'tAddMember', [{ master_openid: 'shopK', name: 'a' }], {
        cookie,
        headers: { 'idempotency-key': 'k'.repeat(201) },
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        code: -400,
        msg: ruleText('badInput', { path: 'Idempotency-Key' }),
      });
    });

    // Calls and functions have separate name spaces, so a name valid under one path is unknown
    // under the other. The __proto__ row guards the lookup: read from a plain object, that name
    // would find an inherited value instead of nothing.
    it.each([
      ['an unknown operation', 'call/noSuchThing'],
      ['a function name under the call path', 'call/tDouble'],
      ['a call name under the function path', 'function/tWhoAmI'],
      ['an inherited property name', 'call/__proto__'],
    ])('answers 404 for %s', async (_case, path) => {
      // Both args and data are sent, so neither path can complain of an absent field before it
      // looks up the name.
      const response = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: { args: [], data: {} },
      });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ code: -404, msg: ruleText('noSuchInterface') });
    });

    it('answers a call with the envelope and a function with { result }', async () => {
      const call = await callOp(app, 'tWhoAmI', [{ amount: 1 }]);
      expect(call.statusCode).toBe(200);
      // No cookie is sent, and this open operation still answers, with a null scope.
      expect(call.json()).toMatchObject({ code: 0, msg: ruleText('queried'), scope: null });
      const fn = await app.inject({
        method: 'POST',
        url: '/api/function/tDouble',
        payload: { data: { n: 21 } },
      });
      // A function's own answer is nested under result, without the msg and scope that a call
      // carries at the top level.
      expect(fn.json()).toEqual({ result: { code: 0, n: 42 } });
    });

    it('answers 500 without internal text, and logs the error with the request id', async () => {
      const response = await callOp(app, 'tBoom', []);
      expect(response.statusCode).toBe(500);
      // Compares the exact text, so an extra field such as a stack or detail would fail.
      expect(response.body).toBe(JSON.stringify({ code: -500, msg: '服务器错误' }));
      const requestId = response.headers['x-request-id'];
      expect(requestId).toBeTruthy();
      const logged = logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // The request id in the response header is the link to the log. With no matching entry, find
      // gives undefined and the next check fails.
      const entry = logged.find((l) => l.reqId === requestId);
      expect(JSON.stringify(entry)).toContain('internal detail: /srv/secret.sqlite');
    });

    it('answers /healthz and /api/config', async () => {
      expect((await app.inject('/healthz')).json()).toEqual({ ok: true });
      // Exact equality means that a setting newly added to this public answer fails here until it
      // is listed.
      expect((await app.inject('/api/config')).json()).toEqual({
        contactId: 'qinghebu-support',
        agreementUrl: '/legal/agreement.html',
        privacyUrl: '/legal/privacy.html',
        paymentSandbox: true,
      });
    });
  });
}

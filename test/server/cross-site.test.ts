/*
 * Checks that the server refuses posts coming from other sites, judged by Origin, Sec-Fetch-Site,
 * content type and Host. One app allows two host names and serves the header tables for calls,
 * anonymous sign-in and logout. A second app on the same store repeats the host check with a
 * trusted proxy setting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { testApp, testSettings } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * A valid call to an operation that needs no session, so the headers alone decide the status.
 */
const CALL = JSON.stringify({ args: [{ amount: 1 }] });
const HOST = { host: 'shop.example' };

// Cross-site refusal does not depend on the backend; one store will do.
const backend = BACKENDS[0];
describe.runIf(backend)('cross-site refusal', () => {
  let store: DocStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await backend!.open(SCHEMA);
    // Injected requests name localhost as their host unless a header says otherwise, so it must be
    // allowed for the rows that set no host.
    app = await testApp(store, {
      operations: TEST_OPERATIONS,
      settings: testSettings({ ALLOWED_HOSTS: 'localhost,shop.example' }),
    });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it.each([
    ['no Origin and no Sec-Fetch-Site (curl, tests)', { ...JSON_TYPE }, 200],
    ['its own origin', { ...JSON_TYPE, ...HOST, origin: 'http://shop.example' }, 200],
    ['Sec-Fetch-Site same-origin', { ...JSON_TYPE, 'sec-fetch-site': 'same-origin' }, 200],
    ['Sec-Fetch-Site none (typed by the user)', { ...JSON_TYPE, 'sec-fetch-site': 'none' }, 200],
    ['a charset after the media type', { 'content-type': 'application/json; charset=utf-8' }, 200],
    ['another origin', { ...JSON_TYPE, ...HOST, origin: 'https://evil.example' }, 403],
    [
      'the same host over another scheme',
      { ...JSON_TYPE, ...HOST, origin: 'https://shop.example' },
      403,
    ],
    ['the opaque origin "null"', { ...JSON_TYPE, origin: 'null' }, 403],
    ['Sec-Fetch-Site cross-site', { ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }, 403],
    ['Sec-Fetch-Site same-site', { ...JSON_TYPE, 'sec-fetch-site': 'same-site' }, 403],
    ['a plain-text body', { 'content-type': 'text/plain' }, 403],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 403],
    ['a body without a content type', {}, 403],
    // DNS rebinding: another site's name pointed at this server; Origin and Host agree.
    [
      'a host the server is not set up for',
      { ...JSON_TYPE, host: 'rebound.example', origin: 'http://rebound.example' },
      421,
    ],
    ['a configured host with a port', { ...JSON_TYPE, host: 'shop.example:8443' }, 200],
  ])('a call with %s answers %i', async (_case, headers, status) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/call/tWhoAmI',
      headers,
      payload: CALL,
    });
    expect(response.statusCode).toBe(status);
    // Only the 403 body is compared; for the 421 row the status is enough.
    if (status === 403) expect(response.json()).toEqual({ code: -403, msg: ruleText('forbidden') });
  });

  // Sign-in needs no body, so a content type is demanded only when bytes are sent. An empty JSON
  // body also passes, and a foreign origin is refused even with no body.
  it.each([
    ['no body at all', {}, undefined, 200],
    ['an empty JSON body', JSON_TYPE, '', 200],
    ['a JSON body', JSON_TYPE, '{}', 200],
    ['a plain-text body', { 'content-type': 'text/plain' }, 'x', 403],
    ['a body without a content type', {}, 'x', 403],
    ['no body but another origin', { origin: 'https://evil.example' }, undefined, 403],
  ])('the anonymous sign-in with %s answers %i', async (_case, headers, payload, status) => {
    // An undefined payload is left out rather than passed on, which keeps "no body" distinct from
    // the empty string.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/anonymous',
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBe(status);
  });

  it('refuses a cross-site logout, so another page cannot sign a user out', async () => {
    // No cookie is sent, yet the answer is 403, so the refusal does not depend on being signed in.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ['a hop count', '1'],
    ['a proxy address', '127.0.0.1'],
  ])('with %s trusted, checks Host only, never X-Forwarded-Host', async (_case, trust) => {
    // Fastify takes its host from X-Forwarded-Host once a proxy is trusted. The two mixed calls
    // therefore expect opposite results: only the Host header may decide.
    const behindProxy = await testApp(store, {
      operations: TEST_OPERATIONS,
      settings: testSettings({ ALLOWED_HOSTS: 'shop.example', TRUST_PROXY: trust }),
    });
    try {
      const call = (headers: Record<string, string>) =>
        behindProxy.inject({
          method: 'POST',
          url: '/api/call/tWhoAmI',
          headers: { ...JSON_TYPE, ...headers },
          payload: CALL,
        });
      // A rebound name passed on by the proxy as X-Forwarded-Host does not make it an allowed one.
      expect(
        (await call({ host: 'rebound.example', 'x-forwarded-host': 'shop.example' })).statusCode,
      ).toBe(421);
      expect(
        (await call({ host: 'shop.example', 'x-forwarded-host': 'rebound.example' })).statusCode,
      ).toBe(200);
      // An IPv6 literal with a port must be handled as a host too, and it is not on this app's
      // list.
      expect((await call({ host: '[::1]:3000' })).statusCode).toBe(421);
    } finally {
      // Closes only this extra app; the store is shared and is closed in afterAll.
      await behindProxy.close();
    }
  });
});

/*
 * Pins the headers of the app's answers in one inline snapshot, then checks how the session cookie
 * is read from a request header. `beforeAll` builds a small web root, a store and an app, and
 * signs an owner in; both tests use that app and cookie. In the first test a table of named
 * requests is injected, and `shown` reduces each response to a stable record, which is stored
 * under the name of its case. What differs between runs, such as dates and session tokens, has to
 * be dropped or masked there, or the snapshot could not hold.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp, testSettings } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

// The content security policy of the app's own answers, of its page (which may compile the
// scanner's WebAssembly, and nothing else more), and of the two pages the app shows inside a
// frame of its own (the agreement and the privacy page).
const policy = (frameAncestors: string, scripts = "'self'") => [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  `script-src ${scripts}`,
  "connect-src 'self'",
  "frame-src 'self' https:",
  `frame-ancestors ${frameAncestors}`,
  "base-uri 'self'",
  "form-action 'self'",
];
/**
 * The keys are the names the snapshot prints in place of a long policy. The lists are compared in
 * order, so moving a directive in the app's policy counts as a change here even though a browser
 * would treat it the same.
 */
const POLICIES: Record<string, string[]> = {
  app: policy("'none'"),
  'app page': policy("'none'", "'self' 'wasm-unsafe-eval'"),
  frameable: policy("'self'"),
};

// Every header an answer carries, apart from those that change from one answer to the next. The
// content security policy is named by which of the two it is, whatever separates its directives.
const VOLATILE = new Set(['date', 'content-length', 'etag', 'last-modified', 'connection']);
/**
 * Turns a response into a plain record that can be compared between runs. The status is put among
 * the headers, so the snapshot also catches an answer that keeps its headers but changes its code.
 */
function shown(response: LightMyRequestResponse): Record<string, unknown> {
  const headers: Record<string, unknown> = { status: response.statusCode };
  for (const name of Object.keys(response.headers).sort()) {
    if (VOLATILE.has(name)) continue;
    // A header sent several times may come as an array, which `String` joins with commas. A second
    // cookie would thus show up in the snapshot instead of being lost.
    const value = String(response.headers[name]);
    if (name === 'content-security-policy') {
      // Trimming makes `a; b` and `a;b` the same list. A semicolon at the end would add an empty
      // directive, match none of the named policies, and so print the raw header, as does any
      // other policy that is not in the table. The snapshot then shows the real text that differs.
      const directives = JSON.stringify(value.split(';').map((part) => part.trim()));
      headers[name] =
        Object.keys(POLICIES).find((key) => JSON.stringify(POLICIES[key]) === directives) ?? value;
    } else if (name === 'set-cookie') {
      // The cookie with its attributes in a fixed order, whatever order they were written in.
      const [pair = '', ...attributes] = value.split('; ');
      // The pattern needs at least one character after the equals sign, so a new session prints
      // `<token>` while the empty value of a sign-out stays visible as `qhb_session=;`. Only the
      // attributes are sorted; the name and value must stay first.
      headers[name] = [
        pair.replace(/^qhb_session=.+/, 'qhb_session=<token>'),
        ...attributes.sort(),
      ].join('; ');
    } else headers[name] = value;
  }
  return headers;
}

/**
 * One backend is enough to run these cases, as the subject is the HTTP answer and not the storage.
 * With an empty list `backend` is undefined and the suite is skipped, which is why the `!` in
 * `beforeAll` holds.
 */
const backend = BACKENDS[0];
describe.runIf(backend)('the headers of every kind of answer', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let webRoot: string;
  let cookie: string;

  // The static cases below depend on these files: the shell, the member page and one asset with a
  // hash in its name. Nothing is written for `/missing.png`, whose case expects a 404. The
  // agreement page is not written either, yet its case expects 200, so it does not come from a
  // file in this folder.
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'qhb-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(webRoot, 'member-view.html'), '<!doctype html><title>会员</title>');
    writeFileSync(join(webRoot, 'assets', 'index-1a2b.js'), 'console.log(1);');
    store = await backend!.open(SCHEMA);
    // `TRUST_PROXY` matters to the HTTPS case: the injected request only claims HTTPS through
    // `x-forwarded-proto`, and the snapshot expects `Secure` on the cookie of that case alone.
    app = await testApp(store, {
      webRoot,
      operations: TEST_OPERATIONS,
      settings: testSettings({ TRUST_PROXY: '1' }),
    });
    // Shared by the member requests and by the cookie test further down. The sign-out case
    // therefore signs in again for a session of its own, so that ending it leaves this one usable.
    cookie = await signedInCookie(app, ownerAccount('shop-h'));
  });
  afterAll(async () => {
    // The app goes first because it works on the store; closing the store under a running app
    // could fail its last work.
    await app.close();
    await store.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('keeps the security, cache, cookie and compression headers of each answer', async () => {
    // The name is 1200 Chinese characters, which is 3600 bytes in UTF-8, so reading this member
    // back gives an answer big enough to be compressed. The member named `x` below is the
    // counterpart: its request offers gzip and brotli too, but the answer is expected without
    // `content-encoding`.
    const added = await callOp(
      app,
      'tAddMember',
      [{ master_openid: 'shop-h', name: '会员'.repeat(600) }],
      {
        cookie,
      },
    );
    const { id } = added.json<{ id: string }>();
    const small = (
      await callOp(app, 'tAddMember', [{ master_openid: 'shop-h', name: 'x' }], { cookie })
    ).json<{
      id: string;
    }>().id;
    // Leaving out `encoding` omits the `accept-encoding` header altogether, which is a different
    // request from one that sends it empty. The session cookie is included so that the operation
    // can read the shop's member.
    const get = (member: string, encoding?: string): InjectOptions => ({
      method: 'POST',
      url: '/api/call/tGetMember',
      headers: { cookie, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) },
      payload: { args: [{ id: member }] },
    });
    // The names become the keys of the snapshot, so renaming a case means changing the snapshot
    // too. A request without a `method` is a GET. The sign-in inside the sign-out case is awaited
    // while the table is being built, before the first of these requests is sent.
    const cases: Record<string, InjectOptions> = {
      'a small JSON answer': get(small, 'gzip, br'),
      'a large JSON answer, brotli taken': get(id, 'gzip, deflate, br'),
      'a large JSON answer, gzip only': get(id, 'gzip'),
      // Sent as it is, without `Vary`: only a compressed answer names it (every API answer is
      // `no-store`, so no cache keeps one for another client).
      'a large JSON answer, no encoding taken': get(id),
      'a new anonymous session': { method: 'POST', url: '/api/auth/anonymous' },
      'a new anonymous session over HTTPS': {
        method: 'POST',
        url: '/api/auth/anonymous',
        headers: { 'x-forwarded-proto': 'https' },
      },
      'a sign-out': {
        method: 'POST',
        url: '/api/auth/logout',
        headers: { cookie: await signedInCookie(app, ownerAccount('shop-h')) },
      },
      'an unknown operation': { method: 'POST', url: '/api/call/nothing', payload: {} },
      'a cross-site post': {
        method: 'POST',
        url: '/api/call/tWhoAmI',
        headers: { origin: 'https://evil.example' },
        payload: { args: [{ amount: 1 }] },
      },
      'an unknown host': { url: '/healthz', headers: { host: 'evil.example' } },
      'the liveness check': { url: '/healthz' },
      'the public settings': { url: '/api/config' },
      'the agreement page': { url: '/legal/agreement.html' },
      "a member's page": { url: '/m/abc' },
      "a member's card, unknown": { url: '/api/member-view/abc' },
      'the app shell': { url: '/' },
      'a page address': { url: '/pages/index/index' },
      'a hashed asset': { url: '/assets/index-1a2b.js' },
      'a missing file': { url: '/missing.png' },
      'a missing picture': { url: '/uploads/0123456789abcdef0123456789abcdef.png' },
    };
    const seen: Record<string, unknown> = {};
    // Requests go out one at a time, so a case never overlaps another. The snapshot prints its
    // keys sorted, so the order of the table does not show in it.
    for (const [name, request] of Object.entries(cases))
      seen[name] = shown(await app.inject(request));
    // Some differences between the entries carry meaning. The agreement page has `SAMEORIGIN`
    // beside the `frameable` policy; the two headers say the same thing to old and new browsers
    // and must change together. The member's page and card add `no-referrer` and `x-robots-tag`,
    // as their address itself identifies the member view. The hashed asset may be cached for
    // 31536000 seconds, which is 365 days, while the shell has `no-cache` and so is checked again
    // before use. A new session lasts 86400 seconds, one day, and a sign-out sends `Max-Age=0` to
    // make the browser drop the cookie.
    expect(seen).toMatchInlineSnapshot(`
      {
        "a cross-site post": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 403,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a hashed asset": {
          "accept-ranges": "bytes",
          "cache-control": "public, max-age=31536000, immutable",
          "content-security-policy": "app",
          "content-type": "application/javascript; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a large JSON answer, brotli taken": {
          "cache-control": "no-store",
          "content-encoding": "br",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "vary": "accept-encoding",
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a large JSON answer, gzip only": {
          "cache-control": "no-store",
          "content-encoding": "gzip",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "vary": "accept-encoding",
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a large JSON answer, no encoding taken": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a member's card, unknown": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "no-referrer",
          "status": 404,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
          "x-robots-tag": "noindex, nofollow",
        },
        "a member's page": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "text/html; charset=utf-8",
          "referrer-policy": "no-referrer",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
          "x-robots-tag": "noindex, nofollow",
        },
        "a missing file": {
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 404,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a missing picture": {
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 404,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a new anonymous session": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "set-cookie": "qhb_session=<token>; HttpOnly; Max-Age=86400; Path=/; SameSite=Lax",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a new anonymous session over HTTPS": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "set-cookie": "qhb_session=<token>; HttpOnly; Max-Age=86400; Path=/; SameSite=Lax; Secure",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a page address": {
          "accept-ranges": "bytes",
          "cache-control": "no-cache",
          "content-security-policy": "app page",
          "content-type": "text/html; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a sign-out": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "set-cookie": "qhb_session=; HttpOnly; Max-Age=0; Path=/; SameSite=Lax",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "a small JSON answer": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "an unknown host": {
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 421,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "an unknown operation": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 404,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "the agreement page": {
          "cache-control": "no-cache",
          "content-security-policy": "frameable",
          "content-type": "text/html; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "SAMEORIGIN",
        },
        "the app shell": {
          "accept-ranges": "bytes",
          "cache-control": "no-cache",
          "content-security-policy": "app page",
          "content-type": "text/html; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "the liveness check": {
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
        "the public settings": {
          "cache-control": "no-store",
          "content-security-policy": "app",
          "content-type": "application/json; charset=utf-8",
          "referrer-policy": "same-origin",
          "status": 200,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        },
      }
    `);
  });

  // A row holds its title, a function that builds the `cookie` header around the valid session
  // cookie, and whether the caller should count as signed in. Of two cookies with the same name
  // the first decides: a valid one before `x.y` signs in, while `x.y` before the valid one does
  // not, as the later one is not tried. The quoting row replaces only the first equals sign, so
  // `qhb_session=abc` becomes `qhb_session="abc"`. Pairs without a name or an equals sign must not
  // stop the reading of what follows.
  it.each([
    ['the session cookie among others', (c: string) => `a=1; ${c}; b=2`, true],
    ['the session cookie quoted', (c: string) => c.replace('=', '="') + '"', true],
    ['the first of two session cookies', (c: string) => `${c}; qhb_session=x.y`, true],
    ['a stale one before it', (c: string) => `qhb_session=x.y; ${c}`, false],
    ['a malformed pair before it', (c: string) => `junk; =; ${c}`, true],
  ])('reads %s', async (_case, header, signedIn) => {
    const answer = (
      await callOp(app, 'tWhoAmI', [{ amount: 1 }], { cookie: header(cookie) })
    ).json<{
      scope: string | null;
    }>();
    // The operation also answers a caller without a valid session, with the scope null instead of
    // an error, so both outcomes can be read from the same field. `shop-h` is the shop that
    // `beforeAll` signed in.
    expect(answer.scope).toBe(signedIn ? 'shop-h' : null);
  });
});

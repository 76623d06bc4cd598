/*
 * Drives sessions from the outside, by injecting HTTP requests into a test app over each store
 * backend and then looking at the cookie sent back, the status of the next call and the session
 * document in the store. The tests of one backend share the app, the store and a clock that is
 * only moved forward and not put back. A test therefore has to make its own session after any
 * earlier clock step, and judge time by differences, not by the start date.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import {
  callOp,
  cookieFrom,
  ownerAccount,
  signedInCookie,
  testApp,
  testSettings,
} from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

const DAY = 24 * 60 * 60 * 1000;
const anonymous = (app: FastifyInstance, cookie?: string) =>
  app.inject({ method: 'POST', url: '/api/auth/anonymous', headers: cookie ? { cookie } : {} });
/**
 * For a cookie whose session is alive the anonymous endpoint answers with that session's openid
 * and starts no new one, so it serves here as a way to ask who a cookie belongs to.
 */
const openidOf = async (app: FastifyInstance, cookie: string) =>
  ((await anonymous(app, cookie)).json() as { openid: string }).openid;
/**
 * Takes what stands between the equals sign and the dot: 'qhb_session=abc.xyz' gives 'abc', the
 * key of the document in the session collection.
 */
const sessionIdOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1, cookie.indexOf('.'));

for (const backend of BACKENDS) {
  describe(`sessions (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let clock = Date.parse('2026-03-01T08:00:00Z');

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, { operations: TEST_OPERATIONS, now: () => clock });
    });
    afterAll(async () => {
      // The app goes first, since it still works on the store until it is closed.
      await app.close();
      await store.close();
    });

    it('gives each new client an identity of its own and keeps it while the cookie lives', async () => {
      const first = await anonymous(app);
      const second = await anonymous(app);
      const { openid } = first.json() as { openid: string };
      expect(openid).toMatch(/^[0-9a-f]{32}$/);
      expect((second.json() as { openid: string }).openid).not.toBe(openid);
      const cookie = cookieFrom(first) ?? '';
      const again = await anonymous(app, cookie);
      expect(again.json()).toEqual({ openid });
      // The clock has not moved since the first answer, so there is no new expiry to tell the
      // browser and no cookie is sent again.
      expect(cookieFrom(again)).toBeUndefined();
    });

    it.each([
      ['over plain HTTP', {}, false],
      ['over HTTPS behind a trusted proxy', { 'x-forwarded-proto': 'https' }, true],
    ])('sets an HttpOnly, SameSite=Lax cookie %s', async (_case, headers, secure) => {
      const trusting = await testApp(store, {
        settings: testSettings({ TRUST_PROXY: '127.0.0.1' }),
      });
      const response = await trusting.inject({
        method: 'POST',
        url: '/api/auth/anonymous',
        headers,
      });
      await trusting.close();
      const [pair, ...attributes] = String(response.headers['set-cookie']).split('; ');
      expect(pair).toMatch(/^qhb_session=[^;]+$/);
      // Both sides are sorted, so the order of attributes does not matter but an extra or missing
      // one fails. The 86400 seconds are one day, the lifetime of an anonymous session.
      expect(attributes.sort()).toEqual(
        [
          'HttpOnly',
          'Max-Age=86400',
          'Path=/',
          'SameSite=Lax',
          ...(secure ? ['Secure'] : []),
        ].sort(),
      );
    });

    it('does not believe a forwarded scheme from an untrusted client', async () => {
      const response = await anonymous(app);
      const forwarded = await app.inject({
        method: 'POST',
        url: '/api/auth/anonymous',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(String(response.headers['set-cookie'])).not.toContain('Secure');
      expect(String(forwarded.headers['set-cookie'])).not.toContain('Secure');
    });

    it('keeps only a hash of the token’s secret in the store', async () => {
      const cookie = cookieFrom(await anonymous(app)) ?? '';
      const secret = cookie.slice(cookie.indexOf('.') + 1);
      const doc = await store.collection('session').get(sessionIdOf(cookie));
      // Checked first so that the next line searches a real document and not the absence of one.
      expect(doc).toBeDefined();
      expect(JSON.stringify(doc)).not.toContain(secret);
    });

    it('survives a restart of the server on the same store', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shopR'));
      // Only the store and the clock are shared with the first app, so whatever the new one knows
      // about the session it must have read from the store. Without the same clock it would judge
      // the expiry by real time.
      const restarted = await testApp(store, { operations: TEST_OPERATIONS, now: () => clock });
      const response = await callOp(restarted, 'tWhoAmI', [{ amount: 1 }], { cookie });
      await restarted.close();
      expect(response.json()).toMatchObject({ openid: 'shopR', scope: 'shopR' });
    });

    it('ends the session on the server at logout and clears the cookie', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shopL'));
      const logout = await app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: { cookie },
      });
      expect(logout.json()).toEqual({ ok: true });
      const [pair, ...attributes] = String(logout.headers['set-cookie']).split('; ');
      expect(pair).toBe('qhb_session=');
      // Max-Age=0 makes the browser drop the cookie at once. Other attributes may be present, as
      // only these two are required.
      expect(attributes).toEqual(expect.arrayContaining(['Path=/', 'Max-Age=0']));
      expect(await store.collection('session').get(sessionIdOf(cookie))).toBeUndefined();
      expect((await callOp(app, 'tOwnerOnly', [{}], { cookie })).statusCode).toBe(401);
    });

    it('slides the expiry on use and ends a session left unused for its lifetime', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shopE'));
      // Counting from sign-in: use on day 20 moves the expiry to day 50, and use on day 40 moves
      // it to day 70, although the first expiry on day 30 has long passed. The last call comes on
      // day 71 and is refused.
      clock += 20 * DAY;
      const used = await callOp(app, 'tOwnerOnly', [{}], { cookie });
      expect(used.statusCode).toBe(200);
      // 2592000 seconds are 30 days, so the cookie's life in the browser is renewed together with
      // the session's in the store.
      expect(String(used.headers['set-cookie'])).toContain('Max-Age=2592000');
      clock += 20 * DAY;
      expect((await callOp(app, 'tOwnerOnly', [{}], { cookie })).statusCode).toBe(200);
      clock += 31 * DAY;
      expect((await callOp(app, 'tOwnerOnly', [{}], { cookie })).statusCode).toBe(401);
      expect(await store.collection('session').get(sessionIdOf(cookie))).toBeUndefined();
    });

    it('ends an anonymous session left unused for a day, a signed-in one only after its lifetime', async () => {
      const anon = cookieFrom(await anonymous(app)) ?? '';
      const signedIn = await signedInCookie(app, ownerAccount('shopF'));
      clock += DAY + 60_000;
      // A Set-Cookie header here means the old cookie was not accepted and the client was given a
      // new session.
      expect((await anonymous(app, anon)).headers['set-cookie']).toBeDefined();
      expect(await store.collection('session').get(sessionIdOf(anon))).toBeUndefined();
      expect((await callOp(app, 'tOwnerOnly', [{}], { cookie: signedIn })).statusCode).toBe(200);
    });

    it('starts only so many anonymous sessions for one address in an hour', async () => {
      const limited = await testApp(store, {
        settings: testSettings({ ANON_SESSIONS_PER_HOUR: '3' }),
        now: () => clock,
      });
      // Injection lets the request claim any sender address, which is what the limit counts by.
      const from = (remoteAddress: string) =>
        limited.inject({ method: 'POST', url: '/api/auth/anonymous', remoteAddress });
      const statuses = [];
      // One request after the other, so the statuses come in the order of the attempts and the
      // fourth is the one over the limit of 3.
      for (let i = 0; i < 4; i++) statuses.push((await from('10.9.0.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await from('10.9.0.2')).statusCode).toBe(200);
      // No real time passes, so the limit has to follow the same injected clock for the address to
      // be let in again.
      clock += 60 * 60 * 1000;
      expect((await from('10.9.0.1')).statusCode).toBe(200);
      await limited.close();
    });

    describe('actions of operations', () => {
      it('signIn binds a fresh token to the account and ends the old session', async () => {
        const before = cookieFrom(await anonymous(app)) ?? '';
        const login = await callOp(app, 'tLogin', [{ username: 'amy', password: 'right' }], {
          cookie: before,
        });
        const after = cookieFrom(login) ?? '';
        expect(login.json()).toMatchObject({ code: 0, openid: 'acct-amy' });
        expect(after).not.toBe(before);
        expect(await store.collection('session').get(sessionIdOf(before))).toBeUndefined();
        const who = await callOp(app, 'tWhoAmI', [{ amount: 1 }], { cookie: after });
        expect(who.json()).toMatchObject({ openid: 'acct-amy', scope: 'acct-amy' });
      });

      it('a login that is refused after signIn sets no cookie and keeps the old session', async () => {
        const before = cookieFrom(await anonymous(app)) ?? '';
        const response = await callOp(app, 'tLoginThenRefuse', [], { cookie: before });
        expect(response.statusCode).toBe(403);
        expect(cookieFrom(response)).toBeUndefined();
        // The refusal comes after signIn was already called, so ending the old session must not
        // outlast an operation that fails. Otherwise the client would be left with a cookie that
        // no longer works.
        expect(await store.collection('session').get(sessionIdOf(before))).toBeDefined();
      });

      it('signOut ends the caller’s session', async () => {
        const cookie = await signedInCookie(app, ownerAccount('shopS'));
        const response = await callOp(app, 'tSignOut', [], { cookie });
        expect(String(response.headers['set-cookie'])).toContain('Max-Age=0');
        expect((await callOp(app, 'tOwnerOnly', [{}], { cookie })).statusCode).toBe(401);
      });

      it('endOtherSessions ends the account’s other sessions and keeps the caller’s', async () => {
        const account = ownerAccount('shopP');
        // Three sessions of one account, started side by side; the numbers only set how many.
        const [mine, phone2, phone3] = await Promise.all(
          [1, 2, 3].map(() => signedInCookie(app, account)),
        );
        const other = await signedInCookie(app, ownerAccount('shopQ'));
        // A staff account made from the owner's session carries the owner's openid.
        const sameOpenid = await signedInCookie(app, { ...account, username: 'staff-p', role: 2 });
        await callOp(app, 'tEndOthers', [], { cookie: mine });
        // The status tells the cases apart: 401 means the session is gone, 403 that it was
        // recognised but its role is not allowed, 200 that it is an owner's.
        const status = async (cookie = '') =>
          (await callOp(app, 'tOwnerOnly', [{}], { cookie })).statusCode;
        expect([
          await status(mine),
          await status(phone2),
          await status(phone3),
          await status(other),
          await status(sameOpenid),
        ]).toEqual([200, 401, 401, 200, 403]); // the staff session lives on: refused, not signed out
        expect(await openidOf(app, other)).toBe('shopQ');
      });

      it('endSessionsOf ends every session of the named account and no other', async () => {
        const owner = ownerAccount('shopR');
        // Staff accounts made from the owner's session carry the owner's openid.
        const staff = { ...owner, username: 'staff-r', role: 2, master_openid: 'shopR' };
        // Differs from the first staff account in the username alone. If the operation matched
        // sessions by openid only, this colleague and the owner would be signed out as well.
        const otherStaff = { ...staff, username: 'staff-r2' };
        const ownerCookie = await signedInCookie(app, owner);
        const [staff1, staff2] = await Promise.all([1, 2].map(() => signedInCookie(app, staff)));
        const colleague = await signedInCookie(app, otherStaff);
        const response = await callOp(
          app,
          'tEndSessionsOf',
          [{ openid: staff.openid, username: staff.username }],
          { cookie: ownerCookie },
        );
        expect(response.json()).toMatchObject({ code: 0 });
        expect(cookieFrom(response)).toBeUndefined();
        // This operation also answers callers without an account, with a null scope, so an ended
        // session shows up as null here and not as an error status.
        const who = async (cookie = '') =>
          (await callOp(app, 'tWhoAmI', [{ amount: 1 }], { cookie })).json() as { scope: unknown };
        expect([
          (await who(ownerCookie)).scope,
          (await who(staff1)).scope,
          (await who(staff2)).scope,
          (await who(colleague)).scope,
        ]).toEqual(['shopR', null, null, 'shopR']);
      });
    });
  });
}

// 登录设备: the list of a login's sessions, and signing one or all others out, over HTTP.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SESSION_GONE } from '../../src/stores/sessions/session-end.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, cookieFrom, testApp, testSettings } from './helpers.ts';

/**
 * The expected device labels hang on these two strings: `iPhone · Safari` here and `Android ·
 * Chrome` for the next. The Android string also holds the word Safari, so that word alone does not
 * tell the browser.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

type Entry = Record<string, unknown> & { session_id: string; username: string };
type Answer = { code: number; msg: string; data?: Entry[] };

for (const backend of BACKENDS) {
  describe(`signed-in devices (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    // Time as the server sees it, read through `now`. The tests of one backend share it, and it
    // moves only when a test adds to it.
    let clock = Date.parse('2026-05-01T02:00:00Z');
    let shop: string;

    // Adds one more session for that login. Nothing clears the store between tests, so sessions
    // pile up and the tests below have to allow for those left by earlier ones.
    const logIn = async (username: string, password: string, agent: string) => {
      const response = await callOp(app, 'login', [{ username, password }], {
        headers: { 'user-agent': agent },
      });
      const answer = response.json() as { openid: string };
      return { cookie: cookieFrom(response) ?? '', openid: answer.openid };
    };
    // `arg` is spread after `master_openid`, so a caller could name another shop. Status and body
    // are both returned because some tests check the `code` and others the HTTP status.
    const call = async (cookie: string, name: string, arg: Record<string, unknown> = {}) => {
      const response = await callOp(app, name, [{ master_openid: shop, ...arg }], { cookie });
      return { status: response.statusCode, answer: response.json() as Answer };
    };
    const list = async (cookie: string) => (await call(cookie, 'getSessions')).answer.data ?? [];
    // An ordinary shop call serves as the probe for a live session: 200 while it is accepted, 401
    // once it has ended.
    const works = async (cookie: string) => (await call(cookie, 'getShop')).status;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, {
        settings: testSettings({ PASSWORD_HASH_COST: '10' }),
        now: () => clock,
      });
      await callOp(app, 'register', [{ username: 'boss', password: 'pw-boss-1' }]);
      const first = await logIn('boss', 'pw-boss-1', IPHONE);
      shop = first.openid;
      const clerk = {
        sn: '',
        username: 'li',
        password: 'pw-li-12',
        name: '小李',
        phone: '',
        desc: '',
      };
      const saved = await call(first.cookie, 'employeeSave', clerk);
      expect(saved.answer.code).toBe(0);
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('lists the owner every session of the shop and staff only their own, never a secret', async () => {
      const phone = await logIn('boss', 'pw-boss-1', IPHONE);
      const laptop = await logIn('boss', 'pw-boss-1', ANDROID);
      const clerk = await logIn('li', 'pw-li-12', ANDROID);
      const owners = await list(phone.cookie);
      const mine = owners.filter((entry) => entry.username === 'boss');
      // Exactly one, because no earlier step signs `li` in. A test placed before this one that
      // logs the clerk in would break the count.
      expect(owners.filter((entry) => entry.username === 'li')).toHaveLength(1);
      // A lower bound, since the sign-in in `beforeAll` left a session too: with the phone and the
      // laptop that makes at least three.
      expect(mine.length).toBeGreaterThanOrEqual(2);
      // Just the session whose cookie asked is marked `current`; the laptop's must not be,
      // although it belongs to the same login.
      expect(owners.filter((entry) => entry.current)).toEqual([
        expect.objectContaining({
          username: 'boss',
          device: 'iPhone · Safari',
          address: '127.0.0.1',
        }),
      ]);
      for (const entry of owners) {
        // Compares the whole set of keys, so a new field in the answer fails here until it is
        // listed. Both sides are sorted because key order does not matter.
        expect(Object.keys(entry).sort()).toEqual(
          [
            'address',
            'created',
            'device',
            'last_seen',
            'session_id',
            'username',
            ...(entry.current ? ['current'] : []),
          ].sort(),
        );
      }
      expect((await list(clerk.cookie)).map((entry) => [entry.username, entry.device])).toEqual([
        ['li', 'Android · Chrome'],
      ]);
      // No token's secret, nor what the store keeps of it, is in any answer.
      const text = JSON.stringify([owners, await list(clerk.cookie), await list(laptop.cookie)]);
      const stored = await store.collection('session').query({ limit: 1000 });
      for (const cookie of [phone.cookie, laptop.cookie, clerk.cookie]) {
        // Looks for the part after the cookie's first dot, the secret. Searching for the whole
        // cookie would miss a secret that appeared on its own.
        expect(text).not.toContain(cookie.split('.')[1]);
      }
      for (const doc of stored) expect(text).not.toContain(String(doc.secret_hash));
    });

    it('lets the owner sign out a staff session, which is refused on its next call', async () => {
      const owner = await logIn('boss', 'pw-boss-1', IPHONE);
      const clerk = await logIn('li', 'pw-li-12', ANDROID);
      expect(await works(clerk.cookie)).toBe(200);
      // The clerk still has a session from the test above, so the list can hold more than one
      // entry and `current` picks the right one.
      const [staffSession] = (await list(clerk.cookie)).filter((entry) => entry.current);
      const ownerSession = (await list(owner.cookie)).find((entry) => entry.current)!;
      // Staff may not end the owner's session: told as if it were gone.
      const refused = await call(clerk.cookie, 'sessionEnd', {
        session_id: ownerSession.session_id,
      });
      expect(refused.answer).toEqual({ code: -1, msg: SESSION_GONE });
      expect(await works(owner.cookie)).toBe(200);
      const ended = await call(owner.cookie, 'sessionEnd', {
        session_id: staffSession!.session_id,
      });
      expect(ended.answer).toMatchObject({ code: 0 });
      expect(await works(clerk.cookie)).toBe(401);
      expect(await works(owner.cookie)).toBe(200);
    });

    it('signs out every other device of the login and keeps this one', async () => {
      const here = await logIn('boss', 'pw-boss-1', IPHONE);
      const there = await logIn('boss', 'pw-boss-1', ANDROID);
      const clerk = await logIn('li', 'pw-li-12', ANDROID);
      expect((await call(here.cookie, 'sessionEndOthers')).answer).toMatchObject({ code: 0 });
      expect(await works(there.cookie)).toBe(401);
      expect(await works(here.cookie)).toBe(200);
      // Staff logins are ended one by one, not with the owner's other devices.
      expect(await works(clerk.cookie)).toBe(200);
      // Sessions the owner left behind in earlier tests count as well: all of them must be gone
      // except the caller's.
      expect((await list(here.cookie)).filter((entry) => entry.username === 'boss')).toHaveLength(
        1,
      );
    });

    it('stores the time last seen at most once a minute', async () => {
      const device = await logIn('boss', 'pw-boss-1', IPHONE);
      const id = (await list(device.cookie)).find((entry) => entry.current)!.session_id;
      const lastSeen = async () => (await store.collection('session').get(id))?.last_seen;
      const signedIn = await lastSeen();
      // 30 s after sign-in a call must leave the stored time alone. 31 s more makes 61 s, past the
      // minute, so the next call writes the clock's new time.
      clock += 30_000;
      await works(device.cookie);
      expect(await lastSeen()).toBe(signedIn);
      clock += 31_000;
      await works(device.cookie);
      expect(await lastSeen()).toBe(new Date(clock).toISOString());
    });
  });
}

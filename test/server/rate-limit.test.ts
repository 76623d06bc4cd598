/*
 * Exercises the login rate limits by sending logins to two apps on one store, once per test
 * backend. Time is faked: adding to `clock` ends a window, and a slowdown appears as a number in
 * `waits`. The cases run in order on the same store and clock, so a case either moves the clock on
 * by fifteen minutes first or uses names and addresses with no count in the current window. The
 * limits are set low so that a few requests reach them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { eq } from '../../src/docstore/where.ts';
import { hashParamsOf, hashPassword } from '../../src/stores/accounts/password-hash.ts';
import { ownerAccount, signedInCookie, testApp, testSettings } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

const TOO_MANY = { code: -429, msg: ruleText('tooMany') };

for (const backend of BACKENDS)
  describe(`login rate limits (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let other: FastifyInstance;
    // Both servers read this through `now`. It moves forward and is never reset, so counts left by
    // an earlier case run out at the next step.
    let clock = 0;
    const waits: number[] = [];

    // Two apps on one store stand for two servers on one database.
    const server = () =>
      testApp(store, {
        operations: TEST_OPERATIONS,
        settings: testSettings({
          LOGIN_RATE_LIMIT: '3',
          LOGIN_RATE_LIMIT_IP: '8',
          LOGIN_NAME_CEILING: '5',
          LOGIN_SLOWDOWN_SECONDS: '2',
        }),
        now: () => clock,
        sleep: async (ms) => void waits.push(ms),
      });
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await server();
      other = await server();
    });
    afterAll(async () => {
      await app.close();
      await other.close();
      await store.close();
    });

    // `inject` needs no open port and lets a case choose the client address the server sees; `via`
    // picks which of the two servers answers.
    const login = (username: string, password: string, ip = '10.0.0.1', via = app) =>
      via.inject({
        method: 'POST',
        url: '/api/call/tLogin',
        payload: { args: [{ username, password }] },
        remoteAddress: ip,
      });

    it('refuses a name from an address after its failed attempts there, until the window ends', async () => {
      for (let i = 0; i < 3; i++)
        expect((await login('ann', 'wrong')).json()).toMatchObject({ code: -1 });
      // The right password is refused too, because ann already has 3 failures from this address.
      // Five logins from it in all stay under the address limit of 8, so ben still gets in.
      const blocked = await login('ann', 'right');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual(TOO_MANY);
      expect((await login('ben', 'right')).statusCode).toBe(200);
      // The owner at the shop's own address is not locked out by a stranger's guesses.
      expect((await login('ann', 'right', '10.0.9.9')).statusCode).toBe(200);
      clock += 15 * 60 * 1000;
      expect((await login('ann', 'right')).statusCode).toBe(200);
    });

    it('counts the failures made through every server on the store together', async () => {
      clock += 15 * 60 * 1000;
      expect((await login('dan', 'wrong', '10.3.0.1')).json()).toMatchObject({ code: -1 });
      expect((await login('dan', 'wrong', '10.3.0.1', other)).json()).toMatchObject({ code: -1 });
      expect((await login('dan', 'wrong', '10.3.0.1')).json()).toMatchObject({ code: -1 });
      // This server has itself seen one failure of dan's; it can refuse him only by counting the
      // other server's two as well.
      expect((await login('dan', 'right', '10.3.0.1', other)).statusCode).toBe(429);
    });

    it('slows, and never locks, a name guessed from many addresses past its ceiling', async () => {
      clock += 15 * 60 * 1000;
      // Emptied in place because `sleep` pushes to this same array; waits left by an earlier case
      // would upset the exact comparison below.
      waits.length = 0;
      const statuses: number[] = [];
      // A new address for each guess keeps the per-address limits out of play. Attempts 1 to 5
      // reach the ceiling without a wait, and attempts 6, 7 and 8 wait 2 seconds each, which gives
      // three entries of 2000.
      for (let i = 0; i < 8; i++)
        statuses.push((await login('eve', 'wrong', `10.5.0.${i}`, i % 2 ? other : app)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200]);
      // Five failures are the ceiling; each attempt after them waited the slowdown first.
      expect(waits).toEqual([2000, 2000, 2000]);
      expect((await login('eve', 'right', '10.5.1.1')).json()).toMatchObject({ code: 0 });
    });

    it('a user name longer than any key is still counted, under its own hash', async () => {
      clock += 15 * 60 * 1000;
      const long = 'x'.repeat(300);
      for (let i = 0; i < 3; i++) await login(long, 'wrong', '10.4.0.1');
      expect((await login(long, 'wrong', '10.4.0.1', other)).statusCode).toBe(429);
      // One more character makes a different name with a count of its own; a key cut to a fixed
      // length would mix the two up.
      expect((await login(`${long}y`, 'wrong', '10.4.0.1', other)).statusCode).not.toBe(429);
    });

    it('does not count successful logins against the name', async () => {
      for (let i = 0; i < 5; i++) {
        expect((await login('cat', 'right', `10.1.0.${i}`)).statusCode).toBe(200);
      }
    });

    it('refuses an address after its attempts, across names', async () => {
      clock += 15 * 60 * 1000;
      const statuses: number[] = [];
      // Successful logins do count against the address: user0 to user7 use up its 8 attempts, and
      // user8 is refused although its password is right.
      for (let i = 0; i < 9; i++)
        statuses.push((await login(`user${i}`, 'right', '10.2.0.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
      expect((await login('user9', 'right', '10.2.0.2')).statusCode).toBe(200);
    });

    it('counts wrong passwords given to remove an account as failed sign-ins', async () => {
      const account = ownerAccount('shop-dee', 'dee');
      await store.collection('user').add({
        _openid: account.openid,
        username: 'dee',
        password: await hashPassword('pw-dee-123', hashParamsOf(10)),
        role: 1,
        master_openid: '',
      });
      const cookie = await signedInCookie(app, account);
      const remove = (password: string) =>
        app.inject({
          method: 'POST',
          url: '/api/call/unsubscribe',
          payload: { args: [{ openid: account.openid, username: 'dee', password }] },
          headers: { cookie },
          remoteAddress: '10.3.0.1',
        });
      for (let i = 0; i < 3; i++) {
        expect((await remove('pw-guess-1')).json()).toEqual({
          code: -1,
          msg: ruleText('removalPasswordWrong'),
        });
      }
      // Even the matching password is now refused, and the user row still being there shows that
      // the removal never ran.
      expect((await remove('pw-dee-123')).statusCode).toBe(429);
      expect(await store.collection('user').query({ where: eq('username', 'dee') })).toHaveLength(
        1,
      );
    });
  });

/*
 * Checks over HTTP, on each backend, which members the birthday list and the dormant list return,
 * and in what order. The app takes its time from a clock variable that the tests move by hand, so
 * saved cards and top-ups get chosen dates. Moving it goes through a helper that also signs both
 * accounts in again. The store is opened once per backend and never emptied, so cards from one
 * test are still there in the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';

const SHOP = 'shopB';

for (const backend of BACKENDS) {
  describe(`birthdays and dormant members over HTTP (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let owner: string;
    let staff: string;
    // Written with a fixed +08:00 offset, so the calendar day does not depend on the time zone of
    // the machine running the tests.
    let clock = Date.parse('2026-12-30T10:00:00+08:00');
    /** Moves the app's clock, signing in again so the session lives at the new time. */
    const at = async (time: string) => {
      // The time is passed without an offset, since one is appended here. The clock must move
      // before the sign-ins, or the sessions would be dated at the old time.
      clock = Date.parse(`${time}+08:00`);
      owner = await signedInCookie(app, ownerAccount(SHOP));
      staff = await signedInCookie(app, staffAccount(SHOP));
    };
    // Leaving id out sends one argument, while an empty string is sent as a second argument and
    // means a new card. Refusals also arrive with status 200, so callers must check code
    // themselves.
    const call = async (name: string, arg: Record<string, unknown>, id?: string) => {
      const args =
        id === undefined
          ? [{ master_openid: SHOP, ...arg }]
          : [{ master_openid: SHOP, ...arg }, id];
      const response = await callOp(app, name, args, { cookie: owner });
      expect(response.statusCode).toBe(200);
      return response.json() as {
        code: number;
        msg: string;
        id?: string;
        data?: Record<string, unknown>[];
        total?: number;
      };
    };
    const card = async (name: string, extra: Record<string, unknown> = {}) => {
      const answer = await call('saveVIP', { name, ...extra }, '');
      expect(answer.code).toBe(0);
      return answer.id ?? '';
    };
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      // Passed as a function, so the app sees each new value of clock without being rebuilt.
      app = await testApp(store, { now: () => clock });
      owner = await signedInCookie(app, ownerAccount(SHOP));
      staff = await signedInCookie(app, staffAccount(SHOP));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it.each([['12-32'], ['1999-02-29'], ['31-12'], ['1990/01/01']])(
      'saveVIP refuses the birthday %s and stores nothing',
      async (birthday) => {
        // The cases are a day that doesn't exist, 29 February in a common year, month and day
        // swapped, and slashes for dashes.
        const answer = await call('saveVIP', { name: `bad ${birthday}`, birthday }, '');
        expect(answer).toEqual({ code: -1, msg: ruleText('birthdayInvalid') });
        // Each refused card's name begins with bad, so this search would find one that had been
        // stored in spite of the refusal.
        const found = await call('getMembers', { pageSize: 100, pageNumber: 0, key: 'bad' });
        expect(found.data).toEqual([]);
      },
    );

    it('lists birthdays in the window over the year end, soonest first, and 29 February on the 28th', async () => {
      await at('2026-12-30T10:00:00');
      // Birthdays are accepted with or without a year, and both forms must land in the same
      // window.
      await card('年末', { birthday: '12-31' });
      await card('元旦', { birthday: '1988-01-01' });
      await card('下周', { birthday: '01-07' });
      await card('闰日', { birthday: '2000-02-29' });
      // Has the same birthday as the first card but is disabled, and so must be missing from the
      // list.
      await card('停用', { birthday: '12-31', disabled: true });
      const edited = await card('改过', { birthday: '12-30' });
      // Saving an empty birthday clears it. Left at 12-30, this card would be due today and appear
      // in both lists below.
      expect((await call('saveVIP', { name: '改过', birthday: '' }, edited)).code).toBe(0);

      const week = await call('getBirthdays', { days: 7 });
      // 01-07 is eight days on, one past the window.
      expect(week.data?.map((m) => [m.name, m.days_until, m.birthday_day])).toEqual([
        ['年末', 1, '2026-12-31'],
        ['元旦', 2, '2027-01-01'],
      ]);
      // A window of 0 days means today alone.
      expect((await call('getBirthdays', { days: 0 })).data).toEqual([]);

      // 2027 has no 29 February, so the leap-day card counts as due on the 28th.
      await at('2027-02-28T09:00:00');
      const today = await call('getBirthdays', { days: 0 });
      expect(today.data?.map((m) => m.name)).toEqual(['闰日']);
      const staffAnswer = await callOp(app, 'getBirthdays', [{ master_openid: SHOP, days: 0 }], {
        cookie: staff,
      });
      expect(staffAnswer.json()).toMatchObject({ code: 0, data: [{ name: '闰日' }] });
    });

    it('refuses a window past 31 days', async () => {
      // Goes round the call helper, which insists on status 200: a window one day too long is
      // rejected with 400, not with a code in the answer.
      const response = await callOp(app, 'getBirthdays', [{ master_openid: SHOP, days: 32 }], {
        cookie: owner,
      });
      expect(response.statusCode).toBe(400);
    });

    it('lists who has not come within the days asked, money and uses first, with the last visit', async () => {
      // These five cards are six months old by the final date, so their age alone can't keep them
      // off the list.
      await at('2026-03-01T10:00:00');
      const gone61 = await card('61天', { cardNumber: '13800000061' });
      const empty = await card('没余额');
      const rich = await card('有余额');
      const fresh = await card('常来');
      const voided = await card('作废');
      await at('2026-09-01T10:00:00');
      // A top-up counts as a visit at the current clock, so each one below is preceded by a move
      // to the wanted day.
      const topUp = async (member: string, amount: number) => {
        const answer = await call('rechargeSave', { member_id: member, amount });
        expect(answer.code).toBe(0);
        return answer.id ?? '';
      };
      // 2026-09-01 minus 61 days is 2026-07-02.
      await at('2026-07-02T15:00:00');
      await topUp(gone61, 10);
      await at('2026-03-02T10:00:00');
      await topUp(rich, 500);
      await at('2026-08-30T10:00:00');
      await topUp(fresh, 20);
      // Booked two days before the final date and then voided: it must not count as a visit, so
      // this member is still listed, with an empty last visit.
      const toVoid = await topUp(voided, 30);
      expect((await call('cancelRecord', { id: toVoid, cancel_reason: '录错' })).code).toBe(0);
      await at('2026-09-01T10:00:00');
      // Made on the day of the query. It has no visits either, but a card this new is not dormant
      // and stays out.
      await card('新卡');

      const list = async (days: number) =>
        (await call('getDormantMembers', { days, pageSize: 100, pageNumber: 0 })).data?.map((m) => [
          m.name,
          m.last_visit,
        ]);
      // The balance of 500 comes before the balance of 10, and members with nothing left come
      // last. 常来, seen two days earlier, is absent.
      expect(await list(60)).toEqual([
        ['有余额', '2026-03-02 10:00:00'],
        ['61天', '2026-07-02 15:00:00'],
        // Made in the same second: the older card first, in store order.
        ['没余额', ''],
        ['作废', ''],
      ]);
      // 61 days is inside a 90-day window, so that member drops out; 2026-03-02 lies 183 days back
      // and stays.
      const ninety = await list(90);
      expect(ninety?.map(([name]) => name)).not.toContain('61天');
      expect(ninety?.map(([name]) => name)).toEqual(['有余额', '没余额', '作废']);

      // Pages count from 0, so this is the third and fourth of the four; total covers the whole
      // list, not the page.
      const second = await call('getDormantMembers', { days: 60, pageSize: 2, pageNumber: 1 });
      expect(second.data?.map((m) => m.name)).toEqual(['没余额', '作废']);
      expect(second.total).toBe(4);
      expect(empty).not.toBe('');
    });
  });
}

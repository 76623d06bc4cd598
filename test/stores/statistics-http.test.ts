/*
 * Sends the three statistics operations through the whole HTTP app, once per storage backend, and
 * checks status codes, the JSON answer and which accounts are let in. The tests of one backend
 * share a store, an app and a staff cookie of shopA, all made once before the first test. The
 * single card added there is the source of the expected figures, and no test adds a card or a
 * record, so the tests do not depend on their order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';

for (const backend of BACKENDS) {
  describe(`statistics over HTTP (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let staff: string;
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      staff = await signedInCookie(app, staffAccount('shopA'));
      // The date puts this card into the year 2024, the month 2024-02 and the day 2024-02-01, so
      // one document feeds all three expected answers below. Changing the sum or the date means
      // changing those rows too.
      await store.collection('member').add({
        master_openid: 'shopA',
        sum: 88.5,
        create_time: '2024-02-01 10:00:00',
      });
    });
    afterAll(async () => {
      // The app goes first because it was built on the store and may still use it while closing.
      await app.close();
      await store.close();
    });

    // Only getVIPCount shows the balance of 88.5. The period figures count the card as memberCount
    // 1 and keep every money field at 0, since no record is booked.
    it.each([
      ['getVIPCount', {}, { totalCount: 1, remainingSum: 88.5 }],
      [
        'getChartData',
        { year_value: '2024' },
        {
          total: {
            memberCount: 1,
            rechargeAmount: 0,
            vip_consume: 0,
            FIT_consume: 0,
            refundAmount: 0,
            bonusAmount: 0,
          },
          months: {
            '2024-02': {
              memberCount: 1,
              rechargeAmount: 0,
              vip_consume: 0,
              FIT_consume: 0,
              refundAmount: 0,
              bonusAmount: 0,
            },
          },
        },
      ],
      [
        'getChartDays',
        { month: '2024-02' },
        {
          days: {
            '2024-02-01': {
              memberCount: 1,
              rechargeAmount: 0,
              vip_consume: 0,
              FIT_consume: 0,
              refundAmount: 0,
              bonusAmount: 0,
            },
          },
        },
      ],
    ])('%s answers a staff account the figures of its shop', async (name, arg, data) => {
      const response = await callOp(app, name, [{ master_openid: 'shopA', ...arg }], {
        cookie: staff,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 0, msg: ruleText('queried'), data });
    });

    it.each([
      ['getVIPCount', {}],
      ['getChartData', { year_value: '2024' }],
      ['getChartDays', { month: '2024-02' }],
    ])('%s refuses another shop with 403', async (name, arg) => {
      // This cookie is a valid sign-in, but for shopB, while the argument still names shopA. The
      // 403 therefore concerns the shop asked for, not a missing session.
      const other = await signedInCookie(app, ownerAccount('shopB'));
      const response = await callOp(app, name, [{ master_openid: 'shopA', ...arg }], {
        cookie: other,
      });
      expect(response.statusCode).toBe(403);
    });

    it.each([
      ['getChartData', { year_value: '24' }, 'year_value'],
      ['getChartDays', { month: '2024-13' }, 'month'],
    ])('%s refuses a malformed period with 400', async (name, arg, field) => {
      const response = await callOp(app, name, [{ master_openid: 'shopA', ...arg }], {
        cookie: staff,
      });
      expect(response.statusCode).toBe(400);
      const answer = response.json() as { code: number; msg: string };
      // The pattern is anchored only at the start, so the text after the general wording stays
      // open. The field name is checked separately below.
      expect(answer).toEqual({
        code: -400,
        msg: expect.stringMatching(new RegExp(`^${ruleText('badInput', { path: '' })}`)),
      });
      expect(answer.msg).toContain(field);
    });
  });
}

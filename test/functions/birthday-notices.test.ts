/*
 * Runs rounds of birthday greetings at chosen moments and checks who is texted, what it costs the
 * shop and what is logged. Before each test a store is filled with cards of two shops, and one
 * shop switches greetings on through the server's own operation. The tests then call
 * sendBirthdayNotices directly with a clock time, so no timer is involved. A last suite needs no
 * store: it checks which provider settings allow birthday greetings at all.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { functionsConfig } from '../../src/functions/functions-config.ts';
import {
  birthdayNoticesProblem,
  sendBirthdayNotices,
} from '../../src/functions/sms/birthday-notices.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';

const SHOP = 'shop-bd';
const OFF = 'shop-off';
/**
 * No provider is named, so the greetings land in the smsoutbox collection, which the first test
 * counts.
 */
const config = functionsConfig({ log: { info: () => {}, error: () => {} } });
/**
 * Reads the time as UTC+8 whatever zone the machine is in: 2027-02-28T09:00:00 becomes 01:00 UTC.
 * Without the offset, the 09:00 limit would move with the machine.
 */
const at = (time: string) => new Date(`${time}+08:00`);

for (const backend of BACKENDS) {
  describe(`birthday greetings (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    const texts = async (shop: string) => {
      const [account] = await store
        .collection('user')
        .query({ where: eq('_openid', shop), limit: 1 });
      return account?.sm_count;
    };
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      // Two texts are just enough for the two cards of SHOP that are due on 28 February 2027. OFF
      // has texts to spare, so a lack of them cannot be why it sends nothing.
      for (const [shop, sm_count] of [
        [SHOP, 2],
        [OFF, 5],
      ] as const) {
        await store.collection('user').add({ _openid: shop, username: shop, role: 1, sm_count });
      }
      await store.collection('shop').add({ master_openid: SHOP, name: '青禾' });
      // The gift wording belongs to the discount, and a card reaches it by the discount's name.
      await store
        .collection('discount')
        .add({ master_openid: SHOP, name: '金卡', ratio: 0.8, birthday_text: '生日当天享8折' });
      const card = (shop: string, fields: Record<string, unknown>) =>
        store.collection('member').add({ master_openid: shop, sum: 0, ...fields });
      // Of the cards below, only this one and the leap-day one are due. Each other card fails for
      // one reason: no number, disabled, a birthday a day later, or a shop that has not switched
      // greetings on.
      await card(SHOP, {
        name: '寿星',
        cardNumber: '13800000001',
        birth_md: '02-28',
        discount: '金卡',
      });
      // Without a discount, so its greeting must end after the wish, with no gift text.
      await card(SHOP, { name: '闰日', cardNumber: '13800000002', birth_md: '02-29' });
      await card(SHOP, { name: '无号码', cardNumber: '', birth_md: '02-28' });
      await card(SHOP, {
        name: '停用',
        cardNumber: '13800000003',
        birth_md: '02-28',
        disabled: true,
      });
      await card(SHOP, { name: '明天', cardNumber: '13800000004', birth_md: '03-01' });
      await card(OFF, { name: '别店', cardNumber: '13900000001', birth_md: '02-28' });
      const owner = await signedInCookie(app, ownerAccount(SHOP));
      const answer = await callOp(
        app,
        'saveBirthdayNotice',
        [{ master_openid: SHOP, enabled: true }],
        { cookie: owner },
      );
      // Checked here because, if the switch were refused, the later counts of zero would pass for
      // the wrong reason.
      expect(answer.json()).toMatchObject({ code: 0 });
    });
    afterEach(async () => {
      // The app goes first, since it works on the store.
      await app.close();
      await store.close();
    });

    it('greets each card with a phone once a year from 09:00, through the shop’s texts, and logs it', async () => {
      // One minute before the opening hour, with everything else ready, nothing is sent or counted
      // as held back.
      expect(await sendBirthdayNotices(store, config, at('2027-02-28T08:59:00'))).toEqual({
        sent: 0,
        noTexts: 0,
        failed: 0,
      });
      // 2027 is a common year: 29 February's birthday is kept on the 28th.
      expect(await sendBirthdayNotices(store, config, at('2027-02-28T09:00:00'))).toEqual({
        sent: 2,
        noTexts: 0,
        failed: 0,
      });
      const logged = await store.collection('message').query({ where: eq('master_openid', SHOP) });
      // The sort compares each pair as joined text, so the phone number decides and the order the
      // store returns does not matter.
      expect(logged.map((m) => [m.phoneNumber, m.content]).sort()).toEqual([
        ['13800000001', '青禾-祝您生日快乐！生日当天享8折'],
        ['13800000002', '青禾-祝您生日快乐！'],
      ]);
      expect(await store.collection('smsoutbox').query({})).toHaveLength(2);
      expect(await texts(SHOP)).toBe(0);
      // The shop that never switched them on sends nothing, and spends nothing.
      expect(await texts(OFF)).toBe(5);
      // A later round the same day, or on the same day of that year, sends nothing again.
      await store
        .collection('user')
        .update((await store.collection('user').query({ where: eq('_openid', SHOP) }))[0]!._id, {
          sm_count: 10,
        });
      // The balance was raised to 10 just before, so zero sent can only mean that the cards were
      // already greeted.
      expect((await sendBirthdayNotices(store, config, at('2027-02-28T15:00:00'))).sent).toBe(0);
      expect(await texts(SHOP)).toBe(10);
    });

    it('holds greetings back while the shop has no texts, and sends them once it has', async () => {
      const [account] = await store.collection('user').query({ where: eq('_openid', SHOP) });
      // One text for two due cards: one is sent and the other counted under noTexts. Which of them
      // goes first is left open.
      await store.collection('user').update(account!._id, { sm_count: 1 });
      expect(await sendBirthdayNotices(store, config, at('2027-02-28T09:00:00'))).toEqual({
        sent: 1,
        noTexts: 1,
        failed: 0,
      });
      expect(await texts(SHOP)).toBe(0);
      await store.collection('user').update(account!._id, { sm_count: 3 });
      // The card held back is still due an hour later, while the one already greeted is skipped:
      // one text of 3 is spent, which leaves 2.
      expect((await sendBirthdayNotices(store, config, at('2027-02-28T10:00:00'))).sent).toBe(1);
      expect(await texts(SHOP)).toBe(2);
      // One message from each round; a repeated greeting would make it three.
      expect(
        await store.collection('message').query({ where: eq('master_openid', SHOP) }),
      ).toHaveLength(2);
    });

    it('is switched by the owner only', async () => {
      const staff = await signedInCookie(app, staffAccount(SHOP));
      const refused = await callOp(
        app,
        'saveBirthdayNotice',
        [{ master_openid: SHOP, enabled: false }],
        { cookie: staff },
      );
      expect(refused.statusCode).toBe(403);
      // Staff may read the switch though they cannot set it. It still says true, so the refused
      // call changed nothing.
      const read = await callOp(app, 'getBirthdayNotice', [{ master_openid: SHOP }], {
        cookie: staff,
      });
      expect(read.json()).toMatchObject({ code: 0, data: { enabled: true, available: true } });
    });
  });
}

describe('birthday greetings through Aliyun', () => {
  it('are refused, with the setting named, when the birthday template is missing', () => {
    // Complete but for a template of type 7, the birthday notice; the notices of the other types
    // can do without it.
    const aliyun = {
      accessKeyId: 'id',
      accessKeySecret: 'secret',
      signName: '青禾簿',
      templates: { 1: 'SMS_1', 2: 'SMS_2', 5: 'SMS_5', 6: 'SMS_6' },
      endpoint: 'dysmsapi.aliyuncs.com',
    };
    // The answer is a text that names the setting to fill in, or undefined when greetings can be
    // sent.
    expect(birthdayNoticesProblem({ smsProvider: 'aliyun', aliyunSms: aliyun })).toContain(
      'ALIYUN_SMS_TEMPLATE_7',
    );
    expect(
      birthdayNoticesProblem({
        smsProvider: 'aliyun',
        aliyunSms: { ...aliyun, templates: { ...aliyun.templates, 7: 'SMS_7' } },
      }),
    ).toBeUndefined();
    // The outbox needs no templates, so missing Aliyun settings are no obstacle there.
    expect(birthdayNoticesProblem({ smsProvider: 'outbox', aliyunSms: undefined })).toBeUndefined();
  });
});

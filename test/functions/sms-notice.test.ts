/*
 * Checks the text-message operation from booking to balance. The first block runs on each backend
 * with a fresh store per case: `seed` sets up users, shop and members, `bookedNotice` makes the
 * booking a notice refers to, `invoke` runs the operation, and `balances` and `outbox` read back
 * what was spent and sent. The second block tries the input schema and the access check without a
 * store. The last block sends through a loopback HTTP gateway that verifies signatures. `config`
 * is reassigned by a hook or a helper before the operation is built from it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { functionsConfig } from '../../src/functions/functions-config.ts';
import { signatureOf } from '../../src/functions/sms/http-provider.ts';
import { sendAliyunSM } from '../../src/functions/sms/send-aliyun-sm.ts';
import { checkAccess } from '../../src/server/guards.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from '../stores/harness.ts';
import { bookedNotice } from './booked-notice.ts';

/** The functions' configuration the cases hand to the operations they run. */
let config = functionsConfig();

const SHOP = 'shop-1';
const owner = callerOf(SHOP);
const staff = callerOf(SHOP, 2, 'clerk');
const log = { info: () => undefined, error: () => undefined };
/**
 * Base for the stored-value notices. It lacks the amount and the balance, so each case adds its
 * own, and a later key in the spread replaces the one given here.
 */
const topUp = { master_openid: SHOP, type: 1, phoneNumber: '13800138000', shop: '青禾茶铺' };

// The shop's owner with `balance` texts (absent when undefined), a staff account holding a
// balance of its own that must never be spent, and another shop whose balance must not move.
async function seed(store: DocStore, balance: number | undefined): Promise<void> {
  const users = store.collection('user');
  // With an undefined balance the `sm_count` key is left out altogether, so the row is that of an
  // owner who has had no balance set, which is a different case from a stored 0.
  await users.add({
    _openid: SHOP,
    username: owner.account!.username,
    role: 1,
    master_openid: '',
    ...(balance === undefined ? {} : { sm_count: balance }),
  });
  // The large balance makes a wrong payer visible: when staff send a notice, the shop owner's
  // count must drop while this one stays at 100.
  await users.add({
    _openid: staff.openid,
    username: 'clerk',
    role: 2,
    master_openid: SHOP,
    sm_count: 100,
  });
  await users.add({
    _openid: 'shop-2',
    username: 'other',
    role: 1,
    master_openid: '',
    sm_count: 5,
  });
  await store.collection('shop').add({ _openid: SHOP, master_openid: SHOP, name: '青禾茶铺' });
  // The members the notices go to; the other shop's card carries a number of its own.
  await store.collection('member').add({
    _openid: SHOP,
    master_openid: SHOP,
    name: '张三',
    cardNumber: '13800138000',
  });
  await store.collection('member').add({
    _openid: 'shop-2',
    master_openid: 'shop-2',
    name: '李四',
    cardNumber: '13900139000',
  });
}

/**
 * Maps each username to its count, so one comparison covers the payer and the accounts that must
 * stay untouched. A user without `sm_count` shows up as undefined.
 */
async function balances(store: DocStore): Promise<Record<string, unknown>> {
  const users = await store.collection('user').query({});
  return Object.fromEntries(users.map((u) => [u.username, u.sm_count]));
}

/**
 * Reads the texts that the default provider stored for this shop; the HTTP provider leaves this
 * collection empty.
 */
const outbox = (store: DocStore) =>
  store.collection('smsoutbox').query({ where: eq('master_openid', SHOP) });

for (const backend of BACKENDS) {
  describe(`sendAliyunSM(config) on ${backend.name}`, () => {
    let store: DocStore;
    // A new store per case keeps balances, bookings and sent texts from carrying over, so the
    // counts expected below are exact.
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
      config = functionsConfig({ log });
    });
    afterEach(() => store.close());

    // Typed amounts go into the text as given, so '007' and '03' keep their zeros, while a numeric
    // balance gets two decimals: 10 becomes 10.00. The first row passes '别家' as the shop name and
    // still expects the stored one.
    it.each([
      [
        'stored-value top-up, the stored shop name over the one passed',
        { ...topUp, shop: '别家', amount: '007', sum: '127.50' },
        '青禾茶铺-您本次会员充值金额：007元, 当前余额：127.50元',
      ],
      [
        'consumption',
        { ...topUp, type: 2, consume: '90.00', sum: 10 },
        '青禾茶铺-您本次会员消费金额：90.00元, 当前余额：10.00元',
      ],
      [
        'count-card top-up',
        {
          master_openid: SHOP,
          type: 5,
          phoneNumber: '13800138000',
          product: '护理',
          count: 3,
          num: 8,
        },
        '青禾茶铺-您本次会员计次卡充值次数：3，剩余次数：8',
      ],
      [
        'count-card top-up of 3 uses typed as 03',
        {
          master_openid: SHOP,
          type: 5,
          phoneNumber: '13800138000',
          product: '护理',
          count: 3,
          countText: '03',
          num: 8,
        },
        '青禾茶铺-您本次会员计次卡充值次数：03，剩余次数：8',
      ],
      [
        'count-card consumption',
        { master_openid: SHOP, type: 6, phoneNumber: '13800138000', count: 2, num: 6 },
        '青禾茶铺-您本次会员计次卡消费次数：2，剩余次数：6',
      ],
    ])('sends the %s text, answers it, logs it and spends one text', async (_case, data, text) => {
      await seed(store, 2);
      const answer = await invoke(
        store,
        sendAliyunSM(config),
        await bookedNotice(store, data),
        staff,
      );
      expect(answer).toEqual({ code: 0, msg: '发送成功', content: text });
      // Taking the first text apart from the rest proves that exactly one was sent: `more` must be
      // empty.
      const [sent, ...more] = await outbox(store);
      expect(more).toEqual([]);
      expect(sent).toMatchObject({ phoneNumber: '13800138000', content: text, type: data.type });
      // The send history holds the text sent, logged by the function itself.
      const logged = await store.collection('message').query({});
      expect(logged).toMatchObject([
        { master_openid: SHOP, phoneNumber: '13800138000', content: text },
      ]);
      // Staff made the call, yet the owner's balance goes from 2 to 1, and the other two accounts
      // keep 100 and 5.
      expect(await balances(store)).toEqual({ [owner.account!.username]: 1, clerk: 100, other: 5 });
    });

    it.each([
      ['an empty balance', 0],
      ['no balance yet', undefined],
    ])('answers 短信余额不足 and sends nothing with %s', async (_case, balance) => {
      await seed(store, balance);
      const answer = await invoke(
        store,
        sendAliyunSM(config),
        await bookedNotice(store, { ...topUp, amount: '10', sum: '10.00' }),
        owner,
      );
      expect(answer).toEqual({ code: 1, msg: ruleText('noTextsLeft') });
      expect(await outbox(store)).toEqual([]);
      // Compared with the seeded value itself: 0 must stay 0 rather than drop to -1, and a missing
      // balance must still read as undefined after the refused send.
      expect((await balances(store))[owner.account!.username]).toBe(balance);
    });

    // The second number does belong to a stored member, but under 'shop-2'. It catches a lookup
    // that searches by number without also limiting it to the shop.
    it.each([
      ['a number on no card', '13700137000'],
      ["a number on another shop's card", '13900139000'],
    ])('refuses %s: sends nothing and spends nothing', async (_case, phoneNumber) => {
      await seed(store, 2);
      const data = await bookedNotice(store, { ...topUp, phoneNumber, amount: '10', sum: '10.00' });
      expect(await invoke(store, sendAliyunSM(config), data, owner)).toEqual({
        code: 3,
        msg: '该手机号不是本店会员',
      });
      expect(await outbox(store)).toEqual([]);
      expect((await balances(store))[owner.account!.username]).toBe(2);
    });

    // Each function starts from a notice that matches its booking and spoils one aspect of it. The
    // row with another type also fills `consume`, the amount field that type uses, so the notice
    // is still well formed and the mismatch with the booking is what gets it refused.
    it.each<[string, (booked: Record<string, unknown>) => Record<string, unknown>]>([
      ['a balance the card does not hold', (n) => ({ ...n, sum: '9999.00' })],
      ['an amount the booking did not take', (n) => ({ ...n, amount: '1000' })],
      ['a booking of another kind', (n) => ({ ...n, type: 2, consume: n.amount })],
      ['no booking at all', (n) => ({ ...n, record_id: 'nothing-booked' })],
    ])('refuses %s: sends nothing and spends nothing', async (_case, forge) => {
      await seed(store, 2);
      const booked = await bookedNotice(store, { ...topUp, amount: '10', sum: '10.00' });
      // `parse` throws on malformed input, so getting past this line shows that the forged notice
      // has a valid shape and that code 4 comes from the comparison with the booking.
      const data = sendAliyunSM(config).input.parse(forge(booked));
      expect(await invoke(store, sendAliyunSM(config), data, owner)).toEqual({
        code: 4,
        msg: '通知内容与单据不符',
      });
      expect(await outbox(store)).toEqual([]);
      expect((await balances(store))[owner.account!.username]).toBe(2);
    });

    // Both bookings exist and match their notices, so it is their state that stops the text: one
    // moved no money, the other was cancelled after it was booked.
    it('sends nothing for a top-up of 0 or a voided one', async () => {
      await seed(store, 2);
      const zero = await bookedNotice(store, { ...topUp, amount: '0', sum: '0.00' });
      expect((await invoke(store, sendAliyunSM(config), zero, owner)).code).toBe(4);
      const voided = await bookedNotice(store, { ...topUp, amount: '5', sum: '5.00' });
      await store.collection('record').update(voided.record_id, { cancelled: true });
      expect((await invoke(store, sendAliyunSM(config), voided, owner)).code).toBe(4);
      expect((await balances(store))[owner.account!.username]).toBe(2);
    });

    // Guards against a balance that is read first and written later: two parallel calls could then
    // both see the last text and both send. The ten notices are booked one after another
    // beforehand, with amounts 1 to 10, so that only the sends run side by side.
    it('sends exactly as many texts as the balance holds under parallel calls', async () => {
      await seed(store, 3);
      const notices = [];
      for (let i = 0; i < 10; i++) {
        notices.push(await bookedNotice(store, { ...topUp, amount: String(i + 1), sum: '1.00' }));
      }
      const calls = notices.map((data) => invoke(store, sendAliyunSM(config), data, owner));
      const codes = (await Promise.all(calls)).map((a) => a.code).sort();
      // A balance of 3 allows three sends and leaves seven refusals. Which calls win is not fixed,
      // hence the sorting before the comparison.
      expect(codes).toEqual([0, 0, 0, 1, 1, 1, 1, 1, 1, 1]);
      expect(await outbox(store)).toHaveLength(3);
      expect((await balances(store))[owner.account!.username]).toBe(0);
    });
  });
}

/**
 * Base for the rows with a typed count. JavaScript's own conversions would read 3 out of two of
 * those texts, `parseInt` from '3次' and `Number` from '0x3', so a loose comparison with `count`
 * would let them into the message.
 */
const countTopUp = {
  master_openid: SHOP,
  type: 5,
  phoneNumber: '13800138000',
  product: 'p',
  count: 3,
  num: 3,
};

describe('sendAliyunSM(config) input', () => {
  it.each([
    ['notice type 3', { ...topUp, type: 3, amount: '1', sum: '1.00' }],
    [
      'notice type 4',
      { master_openid: SHOP, type: 4, phoneNumber: '13800138000', count: 1, num: 1 },
    ],
    ['a top-up without its balance', { ...topUp, amount: '1' }],
    ['free text as an amount', { ...topUp, amount: '1元，回复TD退订', sum: '1.00' }],
    [
      'a phone number with +86',
      { ...topUp, phoneNumber: '+8613800138000', amount: '1', sum: '1.00' },
    ],
    [
      'a count as text',
      { master_openid: SHOP, type: 6, phoneNumber: '13800138000', count: '2', num: 6 },
    ],
    ['a typed count 4 that is not the count 3', { ...countTopUp, countText: '4' }],
    ['a typed count 3次 that is not the count 3', { ...countTopUp, countText: '3次' }],
    ['a typed count 0x3 that is not the count 3', { ...countTopUp, countText: '0x3' }],
  ])('refuses %s', (_case, data) => {
    // `safeParse` reports a refusal in its result instead of throwing, and no store is involved at
    // this stage.
    expect(sendAliyunSM(config).input.safeParse(data).success).toBe(false);
  });

  it('refuses a notice for another shop', () => {
    // The notice passes the schema, since the shop id is well formed; the refusal has to come from
    // `checkAccess`, which sets it against the caller's account.
    const data = sendAliyunSM(config).input.parse({
      ...topUp,
      record_id: 'r1',
      master_openid: 'shop-2',
      amount: '1',
      sum: '1.00',
    });
    expect(() => checkAccess(sendAliyunSM(config), owner.account, data)).toThrow(
      ruleText('forbidden'),
    );
  });
});

describe('sendAliyunSM(config) through the http provider', () => {
  const secret = 'gateway-secret';
  let gateway: Server;
  // The gateway reads this when it answers, not when it is created, so a case must set it before
  // invoking the operation.
  let status = 200;
  let requests: { headers: IncomingHttpHeaders; body: string }[] = [];
  let store: DocStore;

  beforeAll(async () => {
    // A gateway that takes only correctly signed texts, then answers `status`.
    gateway = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The signature covers the whole body, so the check has to wait until the last chunk has
      // arrived.
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        requests.push({ headers: request.headers, body });
        const signed = request.headers['x-signature'] === signatureOf(body, secret);
        // A wrong signature gets 401 whatever `status` says, which lets a case fail on the key
        // alone while `status` is 200.
        response.writeHead(signed ? status : 401).end();
      });
    });
    // Port 0 lets the system pick a free port. The wait matters because the address that
    // `useGateway` reads is not available until the server is listening.
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise<void>((done) => gateway.close(() => done())));

  beforeEach(async () => {
    // The gateway lives through the whole block, so its record is reset here; otherwise the checks
    // for exactly one request would count those of earlier cases.
    requests = [];
    store = await BACKENDS[0]!.open(SCHEMA);
    await seed(store, 3);
  });
  afterEach(() => store.close());

  // Call this inside a case, before `sendAliyunSM(config)` is evaluated. The `key` is what the
  // operation signs with, while the gateway checks against `secret`, so passing another key
  // produces a bad signature.
  const useGateway = (key: string) =>
    (config = functionsConfig({
      log,
      smsProvider: 'http',
      smsHttpUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      smsHttpSecret: key,
    }));

  it('posts the signed text and spends one text on a 2xx answer', async () => {
    status = 200;
    useGateway(secret);
    const answer = await invoke(
      store,
      sendAliyunSM(config),
      await bookedNotice(store, { ...topUp, amount: '100', sum: 120.5 }),
      owner,
    );
    // The balance was given as the number 120.5 and must appear as 120.50 in both the answer and
    // the posted body.
    const text = '青禾茶铺-您本次会员充值金额：100元, 当前余额：120.50元';
    expect(answer).toEqual({ code: 0, msg: '发送成功', content: text });
    expect(requests).toHaveLength(1);
    const [{ headers, body }] = requests as [(typeof requests)[0]];
    expect(JSON.parse(body)).toEqual({
      phone: '13800138000',
      text,
      type: 1,
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-timestamp']).toMatch(/^\d+$/);
    expect((await balances(store))[owner.account!.username]).toBe(2);
    expect(await outbox(store)).toEqual([]);
  });

  // The first row signs correctly and is answered 500. The second is signed with another key, so
  // it gets 401 although its status is 200. Both must look the same to the caller.
  it.each([
    ['the gateway fails', secret, 500],
    ['the signature is wrong', 'another-secret', 200],
  ])('gives the text back when %s', async (_case, key, answerStatus) => {
    status = answerStatus;
    useGateway(key);
    const answer = await invoke(
      store,
      sendAliyunSM(config),
      await bookedNotice(store, { ...topUp, amount: '1', sum: '1.00' }),
      owner,
    );
    expect(answer).toEqual({ code: 2, msg: ruleText('smsFailed') });
    // One request shows that the gateway was really reached and that a failed send is not
    // repeated. The balance must then stand at the seeded 3 again, so the failure costs the shop
    // nothing.
    expect(requests).toHaveLength(1);
    expect((await balances(store))[owner.account!.username]).toBe(3);
  });
});

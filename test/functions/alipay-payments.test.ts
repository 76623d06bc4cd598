import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publicSettings } from '../../src/config/settings.ts';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { functionsConfig } from '../../src/functions/functions-config.ts';
import { expireOrders } from '../../src/functions/payment/order-expiry.ts';
import { paymentProviderFor } from '../../src/functions/payment/payment-providers.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp, testSettings } from '../server/helpers.ts';
import { testServices } from '../stores/harness.ts';
import { startAlipayStandIn, type AlipayStandIn } from './alipay-stand-in.ts';

const PUBLIC_URL = 'https://shop.example.com';
const NOTIFY = '/api/payment/alipay/notify';

let gateway: AlipayStandIn;
beforeAll(async () => {
  gateway = await startAlipayStandIn();
});
afterAll(() => gateway.close());

const alipayEnv = (overrides: Record<string, string> = {}) => ({
  PAYMENT_PROVIDER: 'alipay',
  ALIPAY_APP_ID: gateway.appId,
  ALIPAY_PRIVATE_KEY: gateway.appPrivateKey,
  ALIPAY_PUBLIC_KEY: gateway.alipayPublicKey,
  ALIPAY_GATEWAY: gateway.gateway,
  PUBLIC_URL,
  ...overrides,
});

describe('Alipay settings', () => {
  it.each([
    ['no app id', { ALIPAY_APP_ID: '' }, 'PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID'],
    ['no public address', { PUBLIC_URL: '' }, 'needs PUBLIC_URL'],
    [
      'neither keys',
      { ALIPAY_PRIVATE_KEY: '', ALIPAY_PUBLIC_KEY: '' },
      'ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY',
    ],
    [
      'a private key that is no key',
      { ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' },
      'ALIPAY_PRIVATE_KEY: is no RSA private key',
    ],
    [
      'a key file that is not there',
      { ALIPAY_PUBLIC_KEY: '/nonexistent/alipay.pem' },
      'ALIPAY_PUBLIC_KEY: is neither PEM text nor a readable file',
    ],
    ['a gateway that is no address', { ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY'],
  ])('refuse to start with %s', (_case, overrides, message) => {
    expect(() => testSettings(alipayEnv(overrides))).toThrow(message);
  });

  it('never repeat a key in a refusal', () => {
    const lines = gateway.appPrivateKey.trim().split('\n');
    const broken = [...lines.slice(0, 6), ...lines.slice(-1)].join('\n');
    let message = '';
    try {
      testSettings(alipayEnv({ ALIPAY_PRIVATE_KEY: broken }));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('ALIPAY_PRIVATE_KEY');
    expect(message).not.toContain(broken.split('\n')[1]!.slice(0, 16));
  });

  it('read the keys from files, and keep the sandbox the default', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhb-keys-'));
    try {
      writeFileSync(join(dir, 'app.pem'), gateway.appPrivateKey);
      writeFileSync(join(dir, 'alipay.pem'), gateway.alipayPublicKey);
      const settings = testSettings(
        alipayEnv({
          ALIPAY_PRIVATE_KEY: join(dir, 'app.pem'),
          ALIPAY_PUBLIC_KEY: join(dir, 'alipay.pem'),
        }),
      );
      expect(settings.alipay?.privateKey).toContain('BEGIN PRIVATE KEY');
      expect(settings.alipay?.alipayPublicKey).toContain('BEGIN PUBLIC KEY');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // A .env line holds the PEM text with its line breaks written as "\n".
    const oneLine = testSettings(
      alipayEnv({ ALIPAY_PRIVATE_KEY: gateway.appPrivateKey.trim().replace(/\n/g, '\\n') }),
    );
    expect(oneLine.alipay?.privateKey).toContain('BEGIN PRIVATE KEY');
    expect(testSettings()).toMatchObject({ paymentProvider: 'sandbox', alipay: undefined });
  });

  it('tell the screens whether SMS packs are paid for nothing', () => {
    expect(publicSettings(testSettings()).paymentSandbox).toBe(true);
    expect(publicSettings(testSettings(alipayEnv())).paymentSandbox).toBe(false);
  });
});

for (const backend of BACKENDS) {
  describe(`Alipay payments on ${backend.name}`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let amy: string;
    let bob: string;
    const errors: string[] = [];

    beforeEach(async () => {
      store = await backend.open(SCHEMA);
      const users = store.collection('user');
      await users.add({ _openid: 'shop-1', username: 'amy', role: 1, master_openid: '' });
      await users.add({
        _openid: 'shop-2',
        username: 'bob',
        role: 1,
        master_openid: '',
        sm_count: 7,
      });
      app = await testApp(store, { settings: testSettings(alipayEnv()) });
      errors.length = 0;
      amy = await signedInCookie(app, ownerAccount('shop-1', 'amy'));
      bob = await signedInCookie(app, ownerAccount('shop-2', 'bob'));
    });
    afterEach(async () => {
      await app.close();
      await store.close();
    });

    const balances = async () => {
      const users = await store.collection('user').query({});
      return Object.fromEntries(users.map((u) => [u.username, u.sm_count ?? 0]));
    };
    const buy = async (cookie: string, username: string, messageCount = 50, total = 5) => {
      const body = JSON.stringify({ username, role: 1, messageCount, total, orderSource: 'vip' });
      const response = await app.inject({
        method: 'POST',
        url: '/api/function/smsAlipay',
        payload: { data: { body } },
        headers: { cookie },
      });
      return response.json().result as { code: number; order_id: string; orderinfo: string };
    };
    const notify = (body: string) =>
      app.inject({
        method: 'POST',
        url: NOTIFY,
        payload: body,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      });
    const credit = async (cookie: string, username: string, order_id: string) =>
      (await callOp(app, 'updateSMSPaymentStatus', [{ order_id, username }], { cookie })).json();

    it('places the order unpaid and answers the QR code and a signed link into the Alipay app', async () => {
      const placed = await buy(amy, 'amy', 500, 50);
      expect(placed.code).toBe(0);
      const info = JSON.parse(placed.orderinfo) as Record<string, string>;
      expect(info).toMatchObject({
        provider: 'alipay',
        order_id: placed.order_id,
        total: '50.00',
        expires_minutes: 15,
      });
      expect(info.qr_code).toMatch(/^https:\/\/qr\.alipay\.com\//);
      const link = new URL(info.pay_url!);
      expect(`${link.origin}${link.pathname}`).toBe(gateway.gateway);
      expect(link.searchParams.get('method')).toBe('alipay.trade.wap.pay');
      expect(link.searchParams.get('notify_url')).toBe(`${PUBLIC_URL}${NOTIFY}`);
      expect(link.searchParams.get('return_url')).toBe(
        `${PUBLIC_URL}/pagesA/pages/index/message_service?order_id=${placed.order_id}`,
      );
      expect(JSON.parse(link.searchParams.get('biz_content')!)).toMatchObject({
        out_trade_no: placed.order_id,
        total_amount: '50.00',
        product_code: 'QUICK_WAP_WAY',
        timeout_express: '15m',
      });
      expect(gateway.linkSigned(info.pay_url!)).toBe(true);
      expect(gateway.trades.get(placed.order_id)).toMatchObject({ total_amount: '50.00' });
      const order = await store.collection('order').get(placed.order_id);
      expect(order).toMatchObject({
        provider: 'alipay',
        paid: false,
        total: 50,
        messageCount: 500,
      });
      expect(await balances()).toEqual({ amy: 0, bob: 7 });
    });

    // Each row: the notification, what the server answers Alipay, and the balances after it.
    it.each([
      ['a good one', (id: string) => gateway.notification(id), 'success', { amy: 50, bob: 7 }],
      [
        'one with a bad signature',
        (id: string) => gateway.notification(id, {}, { forged: true }),
        'failure',
        { amy: 0, bob: 7 },
      ],
      [
        'one with a changed amount (signed)',
        (id: string) => gateway.notification(id, { total_amount: '0.01' }),
        'failure',
        { amy: 0, bob: 7 },
      ],
      [
        'one with the amount changed after signing',
        (id: string) => gateway.notification(id).replace('total_amount=5.00', 'total_amount=0.01'),
        'failure',
        { amy: 0, bob: 7 },
      ],
      [
        'one of an unknown order',
        () => gateway.notification('no-such-order'),
        'failure',
        { amy: 0, bob: 7 },
      ],
      [
        "one of another merchant's app",
        (id: string) => gateway.notification(id, { app_id: '2021000000009999' }),
        'failure',
        { amy: 0, bob: 7 },
      ],
      [
        'one of a payment still waiting',
        (id: string) => gateway.notification(id, { trade_status: 'WAIT_BUYER_PAY' }),
        'success',
        { amy: 0, bob: 7 },
      ],
      [
        'one of a finished trade',
        (id: string) => gateway.notification(id, { trade_status: 'TRADE_FINISHED' }),
        'success',
        { amy: 50, bob: 7 },
      ],
    ])('credits what %s says', async (_case, notice, answer, after) => {
      const { order_id } = await buy(amy, 'amy');
      const response = await notify(notice(order_id));
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body).toBe(answer);
      expect(await balances()).toEqual(after);
    });

    it("credits another shop's order to that shop only, and a repeat to nobody", async () => {
      await buy(amy, 'amy');
      const theirs = await buy(bob, 'bob', 500, 50);
      const notice = gateway.notification(theirs.order_id);
      expect((await notify(notice)).body).toBe('success');
      expect((await notify(notice)).body).toBe('success');
      expect(await balances()).toEqual({ amy: 0, bob: 507 });
      expect(await credit(amy, 'amy', theirs.order_id)).toEqual({ code: -1, msg: '订单不存在' });
      expect(await credit(bob, 'bob', theirs.order_id)).toMatchObject({
        code: -1,
        msg: '订单已入账',
        data: { sm_count: 507 },
      });
    });

    it('credits 30 simultaneous repeats of one good notification once', async () => {
      const { order_id } = await buy(amy, 'amy');
      const notice = gateway.notification(order_id);
      const answers = await Promise.all(Array.from({ length: 30 }, () => notify(notice)));
      expect(answers.map((a) => a.body)).toEqual(Array(30).fill('success'));
      expect(await balances()).toEqual({ amy: 50, bob: 7 });
      const order = await store.collection('order').get(order_id);
      expect(order).toMatchObject({ paid: true, paymentStatus: 1 });
      expect(order?.payment_reference).toBe(gateway.trades.get(order_id)?.trade_no);
      const entries = await store
        .collection('audit')
        .query({ where: eq('operation', 'alipayNotify') });
      expect(entries.map((e) => [e.master_openid, e.username, e.ids])).toEqual([
        ['shop-1', 'alipay', [order_id, expect.any(String)]],
      ]);
    });

    it('asks the gateway, not the screen, whether an order is paid', async () => {
      const { order_id } = await buy(amy, 'amy');
      expect(await credit(amy, 'amy', order_id)).toEqual({
        code: -1,
        msg: ruleText('orderUnpaid'),
        data: { sm_count: 0 },
      });
      gateway.pay(order_id);
      expect(await credit(amy, 'amy', order_id)).toEqual({
        code: 0,
        msg: '状态更新成功',
        data: { sm_count: 50 },
      });
      // The notification arriving afterwards is acknowledged and credits nothing more.
      expect((await notify(gateway.notification(order_id))).body).toBe('success');
      expect(await credit(amy, 'amy', order_id)).toMatchObject({ code: -1, msg: '订单已入账' });
      expect(await balances()).toEqual({ amy: 50, bob: 7 });
      expect(gateway.calls.filter((m) => m === 'alipay.trade.query').length).toBeGreaterThan(1);
    });

    it('credits nothing when the gateway cannot be asked', async () => {
      const { order_id } = await buy(amy, 'amy');
      gateway.pay(order_id);
      const unreachable = testSettings(
        alipayEnv({ ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' }),
      );
      await app.close();
      app = await testApp(store, { settings: unreachable });
      amy = await signedInCookie(app, ownerAccount('shop-1', 'amy'));
      expect(await credit(amy, 'amy', order_id)).toMatchObject({
        code: -1,
        msg: ruleText('orderUnpaid'),
      });
      expect(await buy(amy, 'amy')).toMatchObject({ code: 2, msg: '下单失败，请稍后再试' });
      expect(await balances()).toEqual({ amy: 0, bob: 7 });
    });

    it.each([
      ['the app signs with a key the gateway does not know', 'ALIPAY_PRIVATE_KEY', 'private'],
      ["the answers are signed with a key that is not Alipay's", 'ALIPAY_PUBLIC_KEY', 'public'],
    ])('places no payment when %s', async (_case, name, half) => {
      const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const pem =
        half === 'private'
          ? other.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
          : other.publicKey.export({ type: 'spki', format: 'pem' }).toString();
      await app.close();
      app = await testApp(store, { settings: testSettings(alipayEnv({ [name]: pem })) });
      amy = await signedInCookie(app, ownerAccount('shop-1', 'amy'));
      const refusedBefore = gateway.badSignatures;
      expect(await buy(amy, 'amy')).toMatchObject({ code: 2 });
      expect(gateway.badSignatures - refusedBefore).toBe(half === 'private' ? 1 : 0);
    });

    it('closes orders left unpaid past their time at the gateway, crediting one paid meanwhile', async () => {
      const waiting = await buy(amy, 'amy');
      const paidSilently = await buy(amy, 'amy', 500, 50);
      const fresh = await buy(amy, 'amy');
      gateway.pay(paidSilently.order_id);
      const orders = store.collection('order');
      for (const id of [waiting.order_id, paidSilently.order_id]) {
        await orders.update(id, { create_time: '2026-01-01 08:00:00' });
      }
      const { paymentProvider, alipay } = testSettings(alipayEnv());
      const provider = paymentProviderFor(functionsConfig({ paymentProvider, alipay }));
      const log = { info: () => undefined, error: (m: string) => errors.push(m) };
      expect(await expireOrders(store, provider, log, testServices())).toBe(1);
      expect(errors).toEqual([]);
      expect(gateway.trades.get(waiting.order_id)?.status).toBe('TRADE_CLOSED');
      expect(await orders.get(waiting.order_id)).toMatchObject({ paid: false, closed: true });
      expect(await orders.get(paidSilently.order_id)).toMatchObject({
        paid: true,
        paymentStatus: 1,
      });
      expect(gateway.trades.get(fresh.order_id)?.status).toBe('WAIT_BUYER_PAY');
      expect(await balances()).toEqual({ amy: 500, bob: 7 });
      // A closed order is not asked about again.
      expect(await expireOrders(store, provider, log, testServices())).toBe(0);
    });

    it('refuses a notification that is not a form', async () => {
      const { order_id } = await buy(amy, 'amy');
      const response = await app.inject({
        method: 'POST',
        url: NOTIFY,
        payload: Object.fromEntries(new URLSearchParams(gateway.notification(order_id))),
      });
      expect(response.body).toBe('failure');
      expect(await balances()).toEqual({ amy: 0, bob: 7 });
    });
  });
}

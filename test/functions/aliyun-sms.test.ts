/*
 * Sends shop notices through the Aliyun provider to a loopback gateway and compares what the
 * gateway received with what the shop was told and charged. One gateway serves the whole run, and
 * aliyunEnv turns its keys and address into settings, which testSettings parses and
 * functionsConfig hands to the operation. The suites run from the inside out: template wording and
 * endpoint parsing, then refusal of incomplete settings, then full sends on each storage backend.
 * The module-level config is replaced before each send test and read when send runs, so a test may
 * swap it before sending.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { noticeText, type Notice } from '../../src/core/notice-text.ts';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { functionsConfig } from '../../src/functions/functions-config.ts';
import { aliyunEndpoint } from '../../src/functions/sms/aliyun-provider.ts';
import { ALIYUN_TEMPLATE_TEXTS, templateParams } from '../../src/functions/sms/aliyun-templates.ts';
import { sendAliyunSM } from '../../src/functions/sms/send-aliyun-sm.ts';
import { bookedNotice } from './booked-notice.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { testSettings } from '../server/helpers.ts';
import { callerOf, invoke } from '../stores/harness.ts';
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from './aliyun-sms-stand-in.ts';

/** The functions' configuration the cases hand to the operations they run. */
let config = functionsConfig();

const SHOP = 'shop-1';
const owner = callerOf(SHOP);
const PHONE = '13800138000';
/**
 * Keyed by the notice's type. Each code is distinct, so a notice sent with another type's template
 * fails the comparison.
 */
const TEMPLATES = { 1: 'SMS_100001', 2: 'SMS_100002', 5: 'SMS_100005', 6: 'SMS_100006' } as const;

/**
 * Assigned in beforeAll, so only hooks and test bodies can read it. The it.each tables are built
 * while tests are collected, before it exists, and therefore hold plain overrides.
 */
let gateway: AliyunSmsStandIn;
beforeAll(async () => {
  gateway = await startAliyunSmsStandIn();
});
afterAll(() => gateway.close());

/**
 * A function rather than a constant, because the gateway's port and secret are known only once it
 * has started. The overrides are spread last, so an empty string blanks a setting that is
 * otherwise filled.
 */
const aliyunEnv = (overrides: Record<string, string> = {}) => ({
  SMS_PROVIDER: 'aliyun',
  // These tests send through the sandbox-paid balance on purpose.
  ALLOW_PAID_SMS_WITH_SANDBOX: 'yes',
  ALIYUN_SMS_ACCESS_KEY_ID: gateway.accessKeyId,
  ALIYUN_SMS_ACCESS_KEY_SECRET: gateway.accessKeySecret,
  ALIYUN_SMS_SIGN_NAME: '青禾簿',
  ALIYUN_SMS_TEMPLATE_1: TEMPLATES[1],
  ALIYUN_SMS_TEMPLATE_2: TEMPLATES[2],
  ALIYUN_SMS_TEMPLATE_5: TEMPLATES[5],
  ALIYUN_SMS_TEMPLATE_6: TEMPLATES[6],
  ALIYUN_SMS_ENDPOINT: gateway.endpoint,
  ...overrides,
});

// Fills a template text as the gateway would.
const fill = (template: string, params: Record<string, string>) =>
  template.replace(/\$\{(\w+)\}/g, (_m, name: string) => params[name] ?? `<${name}?>`);

describe('Aliyun SMS templates', () => {
  // The template registered with the provider and the text the shop keeps are built separately;
  // these rows hold the two to the same wording. They mix strings and numbers, and give an empty
  // shop name and an empty gift, where formatting could drift apart.
  it.each<[string, Notice, string]>([
    ['a top-up typed as 007', { type: 1, amount: '007', sum: '127.5' }, '青禾茶铺'],
    ['a consumption given as numbers', { type: 2, consume: 90, sum: 10 }, '青禾茶铺'],
    ['a count-card top-up typed as 03', { type: 5, count: '03', num: 12 }, '青禾茶铺'],
    ['a count-card consumption', { type: 6, count: 1, num: 0 }, '青禾茶铺'],
    ['a top-up of a shop without a name', { type: 1, amount: '100', sum: 150 }, ''],
    ['a birthday greeting with its gift', { type: 7, gift: '生日当天享8折' }, '青禾茶铺'],
    ['a birthday greeting without a gift', { type: 7, gift: '' }, ''],
  ])('read as the logged text for %s', (_case, notice, shop) => {
    // A placeholder that templateParams leaves out is filled as <name?>, so a missing parameter
    // shows by name in the failed comparison.
    const params = templateParams(notice, shop);
    expect(fill(ALIYUN_TEMPLATE_TEXTS[notice.type], params)).toBe(noticeText(notice, shop));
  });

  // A bare host means HTTPS. A given scheme picks the protocol and is cut from the endpoint, a
  // port stays, and a closing slash is dropped.
  it.each([
    ['dysmsapi.aliyuncs.com', { protocol: 'HTTPS', endpoint: 'dysmsapi.aliyuncs.com' }],
    ['http://127.0.0.1:5001', { protocol: 'HTTP', endpoint: '127.0.0.1:5001' }],
    ['https://sms.example.com/', { protocol: 'HTTPS', endpoint: 'sms.example.com' }],
  ])('take the endpoint %s', (setting, wanted) => {
    expect(aliyunEndpoint(setting)).toEqual(wanted);
  });
});

describe('Aliyun SMS settings', () => {
  // Each row blanks or adds settings on top of a complete set, so the refusal comes from that
  // change alone. The last column is a fragment of the message, enough to name the setting at
  // fault.
  it.each([
    [
      'no key id',
      { ALIYUN_SMS_ACCESS_KEY_ID: '' },
      'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID',
    ],
    ['no secret', { ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, 'needs ALIYUN_SMS_ACCESS_KEY_SECRET'],
    ['no template for type 5', { ALIYUN_SMS_TEMPLATE_5: '' }, 'needs ALIYUN_SMS_TEMPLATE_5'],
    ['no signature name', { ALIYUN_SMS_SIGN_NAME: '' }, 'needs ALIYUN_SMS_SIGN_NAME'],
    [
      'an endpoint with a path',
      { ALIYUN_SMS_ENDPOINT: 'https://x.example.com/sms' },
      'ALIYUN_SMS_ENDPOINT',
    ],
    [
      'a secret file that is not there',
      {
        ALIYUN_SMS_ACCESS_KEY_SECRET: '',
        ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: '/nonexistent/secret',
      },
      'ALIYUN_SMS_ACCESS_KEY_SECRET_FILE',
    ],
    [
      'both the secret and its file',
      { ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: '/etc/hostname' },
      'not both',
    ],
  ])('refuse to start with %s', (_case, overrides, message) => {
    // Stays empty when testSettings accepts the settings, and then the check for the message
    // fails, so a missing refusal cannot pass.
    let thrown = '';
    try {
      testSettings(aliyunEnv(overrides));
    } catch (error) {
      thrown = (error as Error).message;
    }
    expect(thrown).toContain(message);
    // A startup error tends to end up in logs, so it may name the setting but must not quote the
    // secret.
    expect(thrown).not.toContain(gateway.accessKeySecret);
  });

  it('read the secret from a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhb-secret-'));
    try {
      // The file ends with a newline, as editors leave it. It has to be stripped, since a secret
      // with one more character would give another signature.
      writeFileSync(join(dir, 'secret'), `${gateway.accessKeySecret}\n`);
      // The plain secret is blanked here because giving both it and its file is refused.
      const settings = testSettings(
        aliyunEnv({
          ALIYUN_SMS_ACCESS_KEY_SECRET: '',
          ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: join(dir, 'secret'),
        }),
      );
      expect(settings.aliyunSms?.accessKeySecret).toBe(gateway.accessKeySecret);
    } finally {
      // In finally, so the directory holding the secret goes away even when the expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
    // With no SMS settings at all, texts go to the outbox and no Aliyun settings are built.
    expect(testSettings()).toMatchObject({ smsProvider: 'outbox', aliyunSms: undefined });
  });
});

for (const backend of BACKENDS) {
  describe(`notices through Aliyun SMS on ${backend.name}`, () => {
    let store: DocStore;
    const logged: string[] = [];
    // Both levels feed one array, so the checks on what was logged cover info and error lines
    // alike.
    const log = { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };

    beforeEach(async () => {
      store = await backend.open(SCHEMA);
      const users = store.collection('user');
      // Three texts are the starting balance: a delivered notice must leave 2, and a failed one
      // must leave 3.
      await users.add({
        _openid: SHOP,
        username: owner.account!.username,
        role: 1,
        master_openid: '',
        sm_count: 3,
      });
      await store.collection('shop').add({ _openid: SHOP, master_openid: SHOP, name: '青禾茶铺' });
      // Notices go only to numbers on the shop's own cards.
      await store
        .collection('member')
        .add({ _openid: SHOP, master_openid: SHOP, name: '张三', cardNumber: PHONE });
      const settings = testSettings(aliyunEnv());
      // Rebuilt for every test, which also undoes the wrong secret that the last test puts in.
      config = functionsConfig({ log, smsProvider: 'aliyun', aliyunSms: settings.aliyunSms });
      gateway.answer = 'ok';
      // The gateway outlives each test, and it keeps pushing to this same array, so the array is
      // emptied in place rather than replaced.
      gateway.sent.length = 0;
      logged.length = 0;
    });
    afterEach(() => store.close());

    const balance = async () => {
      const [account] = await store.collection('user').query({ where: eq('_openid', SHOP) });
      return account?.sm_count;
    };
    // Each notice tells of a booking whose figures it carries.
    const send = async (fields: Record<string, unknown> & { type: number }) =>
      invoke(
        store,
        sendAliyunSM(config),
        await bookedNotice(store, { master_openid: SHOP, phoneNumber: PHONE, ...fields }),
        owner,
      );

    // Each row: the notice call, the template it must use, and the parameters it must carry.
    it.each([
      [
        'a stored-value top-up',
        { type: 1, shop: '别家', amount: '007', sum: '127.50' },
        TEMPLATES[1],
        { shop: '青禾茶铺-', amount: '007', sum: '127.50' },
      ],
      [
        'a consumption',
        { type: 2, shop: '青禾茶铺', consume: '90.00', sum: 10 },
        TEMPLATES[2],
        { shop: '青禾茶铺-', consume: '90.00', sum: '10.00' },
      ],
      [
        'a count-card top-up',
        { type: 5, product: '洗车', count: 3, num: 12 },
        TEMPLATES[5],
        { shop: '青禾茶铺-', count: '3', num: '12' },
      ],
      [
        'a count-card consumption',
        { type: 6, count: 1, num: 0 },
        TEMPLATES[6],
        { shop: '青禾茶铺-', count: '1', num: '0' },
      ],
    ])(
      'sends %s with its template, and spends one text on OK',
      async (_case, fields, code, params) => {
        // The first row passes another shop's name, 别家, yet expects 青禾茶铺-: the name comes from the
        // stored shop, not from the caller. Amounts are sent with two decimals, so a sum of 10
        // arrives as 10.00, while counts stay whole.
        const answer = await send(fields);
        expect(answer).toMatchObject({ code: 0, msg: '发送成功' });
        // Comparing the whole array also proves that exactly one text went out.
        expect(gateway.sent).toEqual([
          { phone: PHONE, signName: '青禾簿', templateCode: code, params },
        ]);
        const type = fields.type as 1 | 2 | 5 | 6;
        expect(answer.content).toBe(fill(ALIYUN_TEMPLATE_TEXTS[type], params));
        expect(await balance()).toBe(2);
      },
    );

    it.each([
      ['flow control', 'throttled', 'isv.BUSINESS_LIMIT_CONTROL'],
      ['a server error', 'error', 'ServiceUnavailable'],
    ] as const)('gives the text back on %s and logs the code only', async (_case, mode, code) => {
      // The two modes fail differently: flow control comes with HTTP 200 and a code other than OK,
      // the server error with HTTP 500. Looking at the status alone would take the first for a
      // success.
      gateway.answer = mode;
      const answer = await send({ type: 1, amount: '10', sum: '20.00' });
      expect(answer).toMatchObject({ code: 2, msg: ruleText('smsFailed') });
      expect(gateway.sent).toEqual([]);
      // Still the 3 it began with: a text taken for the send has been returned.
      expect(await balance()).toBe(3);
      expect(logged.join('\n')).toContain(code);
      expect(logged.join('\n')).not.toContain(gateway.accessKeySecret);
      expect(logged.join('\n')).not.toContain(PHONE);
    });

    it('sends nothing signed with a wrong secret', async () => {
      // These settings are complete and pass the startup checks; only the gateway, which
      // recomputes the signature with its own secret, can tell that the key is wrong.
      const wrong = testSettings(aliyunEnv({ ALIYUN_SMS_ACCESS_KEY_SECRET: 'not-the-secret' }));
      config = functionsConfig({ log, smsProvider: 'aliyun', aliyunSms: wrong.aliyunSms });
      // The gateway's counter cannot be reset and runs on across tests and backends, so only the
      // difference counts. A difference of 1 also shows that a refused signature is not tried
      // again.
      const refusedBefore = gateway.badSignatures;
      const answer = await send({ type: 6, count: 1, num: 2 });
      expect(answer).toMatchObject({ code: 2 });
      expect(gateway.badSignatures - refusedBefore).toBe(1);
      expect(await balance()).toBe(3);
      expect(logged.join('\n')).toContain('SignatureDoesNotMatch');
      expect(logged.join('\n')).not.toContain('not-the-secret');
    });
  });
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, testApp, testSettings } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const SHOP = 'shop-limits';
const PHONE = '13800138000';

type Call = { kind: 'call' | 'function'; name: string; body: (shop: string) => object };

// Each operation with the calls one account (or one member) may make in an hour.
const LIMITED: Array<[string, Call, number, string]> = [
  [
    'a password change',
    {
      kind: 'call',
      name: 'modifyPassword',
      body: (shop) => ({ args: [{ username: `owner-${shop}`, password: 'x', new_password: 'y' }] }),
    },
    10,
    ruleText('tooMany'),
  ],
  [
    'a staff save (it tells whether a user name is taken)',
    {
      kind: 'call',
      name: 'employeeSave',
      body: (shop) => ({ args: [{ master_openid: shop, username: '' }] }),
    },
    60,
    ruleText('tooMany'),
  ],
  [
    'a mail export',
    {
      kind: 'function',
      name: 'voktExportData',
      body: () => ({ data: { rece: 'not-an-address', fileName: 'x', template: '<html></html>' } }),
    },
    10,
    '导出过于频繁：每小时最多10次，每天最多30次，请稍后再试',
  ],
  [
    'a notice to one member',
    {
      kind: 'function',
      name: 'sendAliyunSM',
      body: (shop) => ({
        data: { master_openid: shop, type: 1, phoneNumber: PHONE, amount: '1', sum: '1.00' },
      }),
    },
    5,
    '短信发送过于频繁，请稍后再试',
  ],
];

// The limits are counted alike on both backends (the counters' own tests run on both).
const backend = BACKENDS[0];
describe.runIf(backend)('limits of single operations', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let clock = Date.parse('2026-06-01T00:00:00Z');
  const dataDir = mkdtempSync(join(tmpdir(), 'qhb-limits-'));

  beforeAll(async () => {
    store = await backend!.open(SCHEMA);
    app = await testApp(store, {
      settings: testSettings({ DATA_DIR: dataDir, PASSWORD_HASH_COST: '10' }),
      now: () => clock,
    });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const send = (call: Call, cookie: string, shop: string) =>
    app.inject({
      method: 'POST',
      url: `/api/${call.kind}/${call.name}`,
      headers: { cookie },
      payload: call.body(shop),
    });

  it.each(LIMITED)(
    'refuses %s past its hourly limit, for that account only',
    async (_c, call, limit, msg) => {
      clock += 25 * HOUR;
      const shop = `${SHOP}-${call.name}`;
      const other = `${shop}-other`;
      for (const scope of [shop, other]) {
        await store.collection('user').add({ _openid: scope, username: `owner-${scope}`, role: 1 });
        await store
          .collection('member')
          .add({ _openid: scope, master_openid: scope, name: 'm', cardNumber: PHONE });
      }
      const cookie = await signedInCookie(app, ownerAccount(shop));
      for (let i = 0; i < limit; i++) expect((await send(call, cookie, shop)).statusCode).toBe(200);
      const refused = await send(call, cookie, shop);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ code: -429, msg });
      const otherCookie = await signedInCookie(app, ownerAccount(other));
      expect((await send(call, otherCookie, other)).statusCode).toBe(200);
      clock += HOUR;
      expect((await send(call, cookie, shop)).statusCode).toBe(200);
    },
  );

  it('limits mail exports per day as well as per hour', async () => {
    clock += 25 * HOUR;
    const [, call] = LIMITED[2]!;
    const cookie = await signedInCookie(app, ownerAccount(`${SHOP}-daily`));
    const statuses: number[] = [];
    for (let hour = 0; hour < 4; hour++, clock += HOUR)
      for (let i = 0; i < 10; i++) statuses.push((await send(call, cookie, SHOP)).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual(Array(10).fill(429));
  });
});

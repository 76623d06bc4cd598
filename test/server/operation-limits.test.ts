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

/**
 * The body is built per shop, so one row can be sent both for the shop under test and for the one
 * that must stay unaffected.
 */
type Call = { kind: 'call' | 'function'; name: string; body: (shop: string) => object };

// Each operation with the calls one account (or one member) may make in an hour.
/** Each shop's booking its notices tell of. */
const bookings = new Map<string, string>();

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
        // The notice tells of the shop's top-up of 1 booked below, on a card holding 1.00.
        data: {
          master_openid: shop,
          type: 1,
          phoneNumber: PHONE,
          record_id: bookings.get(shop) ?? 'none',
          amount: '1',
          sum: '1.00',
        },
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
  // The app reads this variable through a closure at each look at the time, so adding to it ends a
  // window without real waiting.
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

  /** A card of the shop holding 1.00 and its top-up of 1, which notices tell of; answers its id. */
  async function book(shop: string): Promise<string> {
    const card = await store
      .collection('member')
      .add({ _openid: shop, master_openid: shop, name: 'm', cardNumber: PHONE, sum: 1 });
    const top = await store
      .collection('record')
      .add({ master_openid: shop, member_id: card.id, type: 1, amount: 1 });
    bookings.set(shop, String(top.id));
    return String(top.id);
  }

  const send = (call: Call, cookie: string, shop: string, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: `/api/${call.kind}/${call.name}`,
      headers: { cookie },
      payload: call.body(shop),
      remoteAddress,
    });

  it.each(LIMITED)(
    'refuses %s past its hourly limit, for that account only',
    async (_c, call, limit, msg) => {
      clock += 25 * HOUR;
      const shop = `${SHOP}-${call.name}`;
      const other = `${shop}-other`;
      for (const scope of [shop, other]) {
        // A balance to send from: only texts sent count toward the notice limits.
        await store
          .collection('user')
          .add({ _openid: scope, username: `owner-${scope}`, role: 1, sm_count: 100 });
        await book(scope);
      }
      const cookie = await signedInCookie(app, ownerAccount(shop));
      for (let i = 0; i < limit; i++) expect((await send(call, cookie, shop)).statusCode).toBe(200);
      const refused = await send(call, cookie, shop);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ code: -429, msg });
      const otherCookie = await signedInCookie(app, ownerAccount(other));
      // Another shop's owner, elsewhere (mail exports count per address too).
      expect((await send(call, otherCookie, other, '192.0.2.50')).statusCode).toBe(200);
      clock += HOUR;
      expect((await send(call, cookie, shop)).statusCode).toBe(200);
    },
  );

  it('limits mail exports per day as well as per hour', async () => {
    clock += 25 * HOUR;
    // Picked by position: index 2 is the mail export row, so a row inserted before it would change
    // what is tested here.
    const [, call] = LIMITED[2]!;
    const cookie = await signedInCookie(app, ownerAccount(`${SHOP}-daily`));
    const statuses: number[] = [];
    // Ten calls use up each hour, then the clock moves on. Hours 0 to 2 give 30 answers of 200; in
    // hour 3 the hourly count is fresh, so its ten refusals come from the daily limit.
    for (let hour = 0; hour < 4; hour++, clock += HOUR)
      for (let i = 0; i < 10; i++) statuses.push((await send(call, cookie, SHOP)).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual(Array(10).fill(429));
  });

  it('counts mail exports per client address as well as per account', async () => {
    clock += 25 * HOUR;
    const [, call] = LIMITED[2]!;
    // Three fresh owners from one address share the address's ten an hour.
    const cookies = await Promise.all(
      [1, 2, 3].map((i) => signedInCookie(app, ownerAccount(`${SHOP}-from-one-place-${i}`))),
    );
    const statuses: number[] = [];
    for (const cookie of cookies)
      for (let i = 0; i < 4; i++)
        statuses.push((await send(call, cookie, SHOP, '198.51.100.7')).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    const refused = await send(call, cookies[2]!, SHOP, '198.51.100.7');
    expect(refused.json()).toEqual({
      code: -429,
      msg: '导出过于频繁：同一网络每小时最多10次，每天最多30次，请稍后再试',
    });
    // An IPv6 client is one address for its whole /64.
    const v6 = await signedInCookie(app, ownerAccount(`${SHOP}-v6`));
    const v6Statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const from = `2001:db8:5:6:${i.toString(16)}::1`;
      v6Statuses.push((await send(call, i % 2 ? v6 : cookies[0]!, SHOP, from)).statusCode);
    }
    expect(v6Statuses.filter((s) => s === 429)).toHaveLength(1);
  });

  it('counts only the texts sent toward a shop’s notices an hour', async () => {
    clock += 25 * HOUR;
    const shop = `${SHOP}-texts`;
    await store
      .collection('user')
      .add({ _openid: shop, username: `owner-${shop}`, role: 1, sm_count: 10 });
    const record_id = await book(shop);
    const cookie = await signedInCookie(app, ownerAccount(shop));
    const notice = (phoneNumber: string) =>
      app.inject({
        method: 'POST',
        url: '/api/function/sendAliyunSM',
        headers: { cookie },
        payload: {
          data: { master_openid: shop, type: 1, phoneNumber, record_id, amount: '1', sum: '1.00' },
        },
      });
    // 310 numbers on no card of the shop: each refused, none counted.
    for (let i = 0; i < 310; i++) {
      const refused = await notice(`139${String(i).padStart(8, '0')}`);
      expect(refused.json()).toMatchObject({ result: { code: 3 } });
    }
    expect((await notice(PHONE)).json()).toMatchObject({ result: { code: 0, msg: '发送成功' } });
  });

  it('lets one client address register so many accounts a day, counting only those made', async () => {
    clock += 25 * HOUR;
    const register = (username: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/call/register',
        payload: { args: [{ username, password: 'pw-register' }] },
        remoteAddress,
      });
    expect((await register('taken-name', '203.0.113.10')).json().code).toBe(0);
    for (let i = 0; i < 5; i++) {
      // A name already taken is refused, and costs the address nothing.
      expect((await register('taken-name', '203.0.113.9')).json().code).toBe(-1);
      expect((await register(`from-one-place-${i}`, '203.0.113.9')).json().code).toBe(0);
    }
    expect((await register('from-one-place-5', '203.0.113.9')).statusCode).toBe(429);
    expect((await register('from-elsewhere', '203.0.113.10')).json().code).toBe(0);
    clock += 25 * HOUR;
    expect((await register('from-one-place-5', '203.0.113.9')).json().code).toBe(0);
  });
});

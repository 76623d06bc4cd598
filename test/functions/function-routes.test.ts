/*
 * Sends POST requests through the app's function route with signed-in cookies and checks the HTTP
 * status and, for a 200, the function's result. One store, one app and one cookie per account are
 * built up front and shared by the cases. The table depends on its order: the owner starts with
 * one text, the staff notice spends it, and the same notice sent again then answers code 1.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import type { Account } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';
import { bookedNotice } from './booked-notice.ts';

// The booking it tells of is made before the calls; its id then goes into `record_id`.
const notice = {
  master_openid: 'shop-1',
  type: 1,
  phoneNumber: '13800138000',
  record_id: 'booked-below',
  shop: '',
  amount: '100',
  sum: '120.50',
};
const exportData = { rece: 'owner+x@shop.cn', fileName: '会员卡记录', template: '<html></html>' };

describe('cloud functions over HTTP', () => {
  let store: DocStore;
  let app: FastifyInstance;
  const cookies = new Map<string, string>();

  beforeAll(async () => {
    store = await BACKENDS[0]!.open(SCHEMA);
    await store.collection('user').add({ _openid: 'shop-1', username: 'o', role: 1, sm_count: 1 });
    await store.collection('member').add({
      _openid: 'shop-1',
      master_openid: 'shop-1',
      name: '张三',
      cardNumber: '13800138000',
    });
    // The case table is built before this hook runs. Its plain `notice` rows see the new id
    // because the object itself is changed, while the rows that spread it keep 'booked-below' and
    // are expected to end in 400 or 403.
    notice.record_id = (await bookedNotice(store, notice)).record_id;
    app = await testApp(store);
    const accounts: [string, Account][] = [
      ['owner', ownerAccount('shop-1')],
      ['staff', staffAccount('shop-1')],
    ];
    for (const [who, account] of accounts) cookies.set(who, await signedInCookie(app, account));
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it.each([
    ['a staff notice', 'staff', 'sendAliyunSM', notice, 200, { code: 0, msg: '发送成功' }],
    ['a notice once the balance is spent', 'owner', 'sendAliyunSM', notice, 200, { code: 1 }],
    ['a notice type there is not', 'owner', 'sendAliyunSM', { ...notice, type: 3 }, 400, {}],
    [
      'a notice for another shop',
      'owner',
      'sendAliyunSM',
      { ...notice, master_openid: 'shop-2' },
      403,
      {},
    ],
    ['an export by staff', 'staff', 'voktExportData', exportData, 403, {}],
    [
      'an export to an address off the rule',
      'owner',
      'voktExportData',
      exportData,
      200,
      { code: 1 },
    ],
  ])('answers %s', async (_case, who, name, data, status, result) => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/function/${name}`,
      payload: { data },
      headers: { cookie: cookies.get(who)! },
    });
    expect(response.statusCode).toBe(status);
    // Refused rows carry an empty result that is not compared. A code 1 from the function itself
    // still comes with status 200.
    if (status === 200) expect(response.json().result).toMatchObject(result);
  });
});

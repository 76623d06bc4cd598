import { eq } from '../src/docstore/where.ts';
import type { Doc } from '../src/docstore/types.ts';
import { ownerAccount, type RunningApp } from './harness.ts';

/** Cards opened long ago, so "办卡数" stays 0 and only the bookings move the home figures. */
export const OPENED = '2024-03-01 09:30:00';

/** Data the booking tests set up straight in the store, each test in a shop of its own. */
export function bookingFixtures(app: () => RunningApp, prefix: string) {
  let shops = 0;

  /** A shop of its own: the owner's account with an SMS balance, and the shop's name. */
  async function newShop(options: { name?: string; smCount?: number } = {}) {
    const shop = `shop-${prefix}-${++shops}`;
    const owner = ownerAccount(shop, `${prefix}${shops}`);
    await app()
      .store.collection('user')
      .add({
        _openid: shop,
        username: owner.username,
        role: 1,
        master_openid: '',
        sm_count: options.smCount ?? 10,
      });
    if (options.name !== undefined) {
      await app().store.collection('shop').add({ master_openid: shop, name: options.name });
    }
    return { shop, owner };
  }

  async function add(collection: string, doc: Record<string, unknown>): Promise<string> {
    const { id } = await app().store.collection(collection).add(doc);
    if (id === undefined) throw new Error(`${collection} not stored`);
    return id;
  }

  return {
    newShop,
    add,
    addMember: (shop: string, fields: Record<string, unknown>) =>
      add('member', {
        master_openid: shop,
        cardNumber: '',
        sum: 0,
        discount: '无折扣',
        create_time: OPENED,
        ...fields,
      }),
    docsOf: (collection: string, shop: string): Promise<Doc[]> =>
      app()
        .store.collection(collection)
        .query({ where: eq('master_openid', shop) }),
    memberOf: (id: string) => app().store.collection('member').get(id),
  };
}

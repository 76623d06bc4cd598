import { vi } from 'vitest';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import type { Backend } from '../backends.ts';
import { callerOf } from './harness.ts';

/** The shop most tests book for, and a second shop that must stay out of its figures. */
export const SHOP = 'shop-a';
export const OTHER_SHOP = 'shop-b';
export const owner = callerOf(SHOP);
export const staff = callerOf(SHOP, 2, 'clerk');

/** Freezes the clock (Date only, so database drivers keep their timers) at a Shanghai local time. */
export function freezeClock(local: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${local.replace(' ', 'T')}+08:00`));
}

/** A fresh store of the backend with the app's collections. */
export const openShopStore = (backend: Backend): Promise<DocStore> => backend.open(SCHEMA);

/** Adds a document straight to the store (fixed `create_time` and the like), answering its id. */
export async function put(
  store: DocStore,
  collection: string,
  doc: Record<string, unknown>,
): Promise<string> {
  const added = await store.collection(collection).add({ master_openid: SHOP, ...doc });
  if (added.id === undefined) throw new Error(added.error);
  return added.id;
}

/** A member card of the shop with the given balance and count cards. */
export const putMember = (store: DocStore, fields: Record<string, unknown> = {}): Promise<string> =>
  put(store, 'member', {
    name: '张三',
    cardNumber: '13800000000',
    sum: 0,
    create_time: '2024-01-01 09:00:00',
    update_time: '2024-01-01 09:00:00',
    ...fields,
  });

/** The stored document of an id. */
export async function stored(store: DocStore, collection: string, id: string): Promise<Doc> {
  const doc = await store.collection(collection).get(id);
  if (!doc) throw new Error(`${collection} ${id} is gone`);
  return doc;
}

/** Every document of a collection (all shops). */
export const everything = (store: DocStore, collection: string): Promise<Doc[]> =>
  readAll(store.collection(collection));

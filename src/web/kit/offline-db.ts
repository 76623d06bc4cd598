import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { isSignedIn, readUser } from './login-record.ts';

/** The booking operations the counter may take without a network and upload later. */
export const QUEUED_OPERATIONS = [
  'rechargeSave',
  'consumeSave',
  'countRechargeSave',
  'countConsumeSave',
] as const;
export type QueuedOperation = (typeof QUEUED_OPERATIONS)[number];

export const isQueuedOperation = (name: string): name is QueuedOperation =>
  (QUEUED_OPERATIONS as readonly string[]).includes(name);

/** The SMS notice of a queued booking, sent once it is booked. */
export interface QueuedNotice {
  phoneNumber: string;
  /** `sendAliyunSM`'s fields besides the shop id, the number and the booking's id. */
  sms: Record<string, unknown>;
}

/** Who a queued booking served, so "重新录入" can open its screen again. */
export interface QueuedMember {
  id: string;
  name: string;
  phone: string;
}

/**
 * One booking taken while the server could not be reached. `waiting` entries are uploaded in
 * the order they were taken (`seq`); a `refused` one ("未能入账") stays until the user books it
 * again by hand or dismisses it. Nothing leaves the outbox by itself.
 */
export interface OutboxEntry {
  /** The booking's `Idempotency-Key`, made when it was taken and sent with every try. */
  key: string;
  seq: number;
  operation: QueuedOperation;
  /** The fields the screen would have sent online. */
  fields: Record<string, unknown>;
  /** The phone's clock when the booking was taken, ms since the epoch. */
  offline_time: number;
  notice?: QueuedNotice;
  member: QueuedMember;
  /** The receipt as the screen showed it ("离线单，待上传"). */
  receipt?: unknown;
  state: 'waiting' | 'refused';
  tries: number;
  /** Not tried again before this time, ms since the epoch. */
  next_try: number;
  /** Why the last try failed, or the server's refusal. */
  last_message: string;
}

interface OfflineSchema extends DBSchema {
  /** The read-only copy of what the counter reads: answers of reads, the shop's cards. */
  cache: { key: string; value: { key: string; value: unknown; time: number } };
  outbox: { key: string; value: OutboxEntry };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

const opened = new Map<string, Promise<OfflineDb | undefined>>();

/** The login whose copy and outbox this tab uses: its account id, undefined signed out. */
export function currentLogin(): string | undefined {
  if (!isSignedIn()) return undefined;
  const user = readUser();
  return user?.openid ? user.openid : undefined;
}

/**
 * The database of one login (one per login, so another login on this phone never opens it);
 * undefined where the browser keeps no IndexedDB.
 */
export function offlineDb(login: string): Promise<OfflineDb | undefined> {
  let db = opened.get(login);
  if (!db) {
    db =
      typeof indexedDB === 'undefined'
        ? Promise.resolve(undefined)
        : openDB<OfflineSchema>(`qhb-offline-${login}`, 1, {
            upgrade(database) {
              database.createObjectStore('cache', { keyPath: 'key' });
              database.createObjectStore('outbox', { keyPath: 'key' });
            },
            // Another tab upgrading: give way, and open again on the next use.
            blocking() {
              opened.delete(login);
              void db?.then((open) => open?.close());
            },
          }).catch(() => undefined);
    opened.set(login, db);
  }
  return db;
}

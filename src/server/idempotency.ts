import { createHash } from 'node:crypto';
import type { DocSession, DocStore } from '../docstore/types.ts';
import { eq, lt } from '../docstore/where.ts';
import { badInput } from './input-check.ts';
import { pruneInBatches } from './prune.ts';

/** The records of keys, each kept for one session for `KEEP_MS`. */
const COLLECTION = 'idempotency';
/**
 * The records of booking keys, each kept for one login (shop and user name) for the offline
 * window: a phone that booked offline replays its bookings with their keys, possibly days later
 * and in a new session. The keys are random, so two logins' keys never meet.
 */
export const BOOKING_COLLECTION = 'bookingkey';
/** The longest `Idempotency-Key` header accepted. */
export const MAX_KEY_LENGTH = 200;
/** How long a key is remembered: a retry comes within minutes, a repeat a day later is new. */
export const KEEP_MS = 24 * 60 * 60 * 1000;
/** The field of a booking's fields that says when the phone took it offline. */
export const OFFLINE_TIME = 'offline_time';
/** Expired records removed per batch of a pruning round. */
const PRUNE_BATCH = 500;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The header's key, or undefined when the request has none. */
export function headerKey(value: string | string[] | undefined): string | undefined {
  const key = Array.isArray(value) ? value[0] : value;
  if (key === undefined || key === '') return undefined;
  if (key.length > MAX_KEY_LENGTH) throw badInput('Idempotency-Key');
  return key;
}

/** The stored key: one session's key never meets another session's. */
export const recordKey = (sessionId: string, key: string): string => sha256(`${sessionId}:${key}`);

/** A booking's stored key: the same for every session of one login of one shop. */
export const loginRecordKey = (scope: string, login: string, key: string): string =>
  sha256(`login:${scope}:${login}:${key}`);

/** Where a key is kept and for how long: a session's key for a day, a login's booking key longer. */
export interface KeyWindow {
  collection: string;
  keepMs: number;
}

export const SESSION_WINDOW: KeyWindow = { collection: COLLECTION, keepMs: KEEP_MS };

/** What the repeated request must match: the same operation with the same input. */
export const fingerprint = (operation: string, input: unknown): string =>
  sha256(`${operation}:${JSON.stringify(input) ?? ''}`);

/**
 * A booking's input as its fingerprint reads it: without `offline_time`, so a booking whose
 * answer was lost online and is replayed from the phone's outbox with `offline_time` added
 * matches its first attempt and answers that attempt's answer.
 */
export function withoutOfflineTime(raw: unknown): unknown {
  if (!Array.isArray(raw)) return raw;
  const [fields, ...rest] = raw as unknown[];
  if (typeof fields !== 'object' || fields === null || !(OFFLINE_TIME in fields)) return raw;
  const copy: Record<string, unknown> = { ...(fields as Record<string, unknown>) };
  delete copy[OFFLINE_TIME];
  return [copy, ...rest];
}

export type Claim = { kind: 'claimed'; id: string } | { kind: 'replay'; answer: unknown };

/**
 * Claims a key inside the operation's transaction, before the operation writes anything. The
 * unique index on `key` makes a concurrent request with the same key wait for the first to
 * commit and then fail its insert, so only one of them runs; the other answers the first answer.
 * If the first rolled back, its claim went with it and the second runs.
 */
export async function claim(
  tx: DocSession,
  key: string,
  print: string,
  now: number,
  window: KeyWindow = SESSION_WINDOW,
): Promise<Claim> {
  const records = tx.collection(window.collection);
  const added = await records.add({
    key,
    fingerprint: print,
    created: new Date(now).toISOString(),
  });
  if (added.id !== undefined) return { kind: 'claimed', id: added.id };
  const [first] = await records.query({ where: eq('key', key), limit: 1 });
  if (!first) throw new Error(`idempotency record not stored: ${added.error}`);
  // A record past its window is forgotten, whether or not pruning has removed it yet: the key
  // is claimed afresh in its place.
  if (!(Date.parse(String(first.created)) > now - window.keepMs)) {
    await records.update(first._id, {
      fingerprint: print,
      created: new Date(now).toISOString(),
      answer: null,
    });
    return { kind: 'claimed', id: first._id };
  }
  // A key reused for another request is the client's fault; answering the first answer would
  // report a request that never ran as done.
  if (first.fingerprint !== print) throw badInput('Idempotency-Key');
  return { kind: 'replay', answer: JSON.parse(String(first.answer)) as unknown };
}

/**
 * Stores the answer in the same transaction as the operation's writes, as JSON text: a JSONB
 * column would reorder its keys, and the repeat should read exactly as the first answer did.
 */
export async function settle(
  tx: DocSession,
  id: string,
  answer: unknown,
  window: KeyWindow = SESSION_WINDOW,
): Promise<void> {
  await tx.collection(window.collection).update(id, { answer: JSON.stringify(answer ?? null) });
}

/**
 * Removes every record past its window, in bounded batches: session keys after a day, booking
 * keys after `bookingKeepMs`; answers how many.
 */
export async function pruneIdempotency(
  store: DocStore,
  now: number,
  bookingKeepMs: number,
): Promise<number> {
  let removed = 0;
  for (const { collection, keepMs } of [
    SESSION_WINDOW,
    { collection: BOOKING_COLLECTION, keepMs: bookingKeepMs },
  ]) {
    const where = lt('created', new Date(now - keepMs).toISOString());
    removed += await pruneInBatches(store.collection(collection), where, PRUNE_BATCH);
  }
  return removed;
}

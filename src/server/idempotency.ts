import { createHash } from 'node:crypto';
import type { DocSession, DocStore } from '../docstore/types.ts';
import { eq, lt } from '../docstore/where.ts';
import { badInput } from './input-check.ts';
import { pruneInBatches } from './prune.ts';

const COLLECTION = 'idempotency';
/** The longest `Idempotency-Key` header accepted. */
export const MAX_KEY_LENGTH = 200;
/** How long a key is remembered: a retry comes within minutes, a repeat a day later is new. */
export const KEEP_MS = 24 * 60 * 60 * 1000;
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

/** What the repeated request must match: the same operation with the same input. */
export const fingerprint = (operation: string, input: unknown): string =>
  sha256(`${operation}:${JSON.stringify(input) ?? ''}`);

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
): Promise<Claim> {
  const records = tx.collection(COLLECTION);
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
  if (!(Date.parse(String(first.created)) > now - KEEP_MS)) {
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
export async function settle(tx: DocSession, id: string, answer: unknown): Promise<void> {
  await tx.collection(COLLECTION).update(id, { answer: JSON.stringify(answer ?? null) });
}

/** Removes every record past its window, in bounded batches; answers how many. */
export function pruneIdempotency(store: DocStore, now: number): Promise<number> {
  const where = lt('created', new Date(now - KEEP_MS).toISOString());
  return pruneInBatches(store.collection(COLLECTION), where, PRUNE_BATCH);
}

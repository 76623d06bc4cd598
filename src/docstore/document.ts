import { randomFillSync } from 'node:crypto';
import { MAX_DOC_BYTES } from './limits.ts';
import type { Doc, NewDoc } from './types.ts';

const ID_BYTES = 16;
// Random bytes for the next ids, drawn from the system's generator 256 ids at a time: one draw
// costs about as much as the ids it makes are worth apart, and each write makes two or three.
const idPool = Buffer.alloc(ID_BYTES * 256);
let idAt = idPool.length;

/** A new store-chosen document id: 16 random bytes as 32 hex digits. */
export function newId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    randomFillSync(idPool);
    idAt = 0;
  }
  const id = idPool.toString('hex', idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return id;
}

/** The JSON text of a new document, or the reason it is refused. */
export function serializeNew(id: string, doc: NewDoc): { json: string } | { error: string } {
  const json = JSON.stringify({ _openid: '', ...doc, _id: id });
  if (Buffer.byteLength(json) > MAX_DOC_BYTES) return { error: '文档过大' };
  return { json };
}

/** Applies an update patch: named fields replaced, undefined skipped, identity fields kept. */
export function applyPatch(doc: Doc, patch: Record<string, unknown>): Doc {
  const next: Doc = { ...doc };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || key === '_id' || key === '_openid') continue;
    next[key] = value;
  }
  return next;
}

/** The patch with undefined and identity fields left out, as JSON text. */
export function serializePatch(patch: Record<string, unknown>): string {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || key === '_id' || key === '_openid') continue;
    clean[key] = value;
  }
  return JSON.stringify(clean);
}

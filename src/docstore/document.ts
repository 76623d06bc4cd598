import { randomBytes } from 'node:crypto';
import { MAX_DOC_BYTES } from './limits.ts';
import type { Doc, NewDoc } from './types.ts';

/** A new store-chosen document id. */
export function newId(): string {
  return randomBytes(16).toString('hex');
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

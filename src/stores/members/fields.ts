import { z } from 'zod';

/** A document id; empty means a new document. */
export const idText = z.string().max(64);
/** Names of members, levels, products. */
export const nameText = z.string().max(100);
/** Remarks. */
export const descText = z.string().max(500);
/** A search text. */
export const keyText = z.string().max(100);

/**
 * A copy of a document that a screen sends along (the member as loaded, the product as picked):
 * stored as sent, fields and all, but no larger than `maxBytes` of JSON.
 */
export function documentCopy(maxBytes: number) {
  return z.looseObject({}).refine((copy) => Buffer.byteLength(JSON.stringify(copy)) <= maxBytes, {
    message: `内容过大（不能超过 ${maxBytes} 字节）`,
  });
}

import { z } from 'zod';

/** The shop a call names: the caller's owner scope. */
export const shopIdInput = z.string().min(1).max(64);

/** A document id; the empty text stands for "a new document" in saves. */
export const docIdInput = z.string().max(64);

/** A product, category or unit name, and a search text over names. */
export const nameInput = z.string().max(100);

/**
 * A picture address. Only a path on this server or an http(s) address is taken, so a stored
 * record can never carry a `javascript:` or `data:` address into the screens that show it.
 */
const pictureUrl = z
  .string()
  .max(1000)
  .regex(/^(\/(?!\/)|https?:\/\/)/i, { error: '图片地址无效' });

/** A picture record as the form's file picker yields it; only `url` is relied on. */
export const pictureRecordInput = z.looseObject({ url: pictureUrl });

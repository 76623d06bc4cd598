import { z } from 'zod';

/** A document id; the empty text stands for "a new document" in saves. */
export const docIdInput = z.string().max(64);

/** A product, category or unit name, and a search text over names. */
export const nameInput = z.string().max(100);

/** A name under `/uploads/` as the upload route makes them: no folder, no backslash, no dot first. */
const UPLOAD_PATH = /^\/uploads\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

// Browsers read a backslash as a slash, so `/\\host/a.png` or `https:\\host` lead elsewhere
// than they seem to; whitespace and control characters are dropped by the URL parser likewise.
const absoluteWebAddress = (text: string): boolean => {
  if (/[\\\s\p{Cc}]/u.test(text) || !/^https?:\/\/[^/]/i.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
};

/**
 * A picture address: one of our own upload paths or an absolute http(s) address, so a stored
 * record can never carry a `javascript:` or `data:` address, or a path that a browser reads as
 * another site, into the screens that show it.
 */
const pictureUrl = z
  .string()
  .max(1000)
  .refine((text) => UPLOAD_PATH.test(text) || absoluteWebAddress(text), {
    error: '图片地址无效',
  });

/** A picture record as the form's file picker yields it; only `url` is relied on. */
export const pictureRecordInput = z.looseObject({ url: pictureUrl });

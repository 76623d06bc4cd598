import { z } from 'zod';
import { isNumber } from '../../core/number-rule.ts';
import { descText, documentCopy, idText } from '../members/fields.ts';
import { shopScope } from '../shop-scope.ts';
import { offlineTimeArg } from './offline-time.ts';

/** The largest amount in yuan one booking takes; far above any shop's bill, far below overflow. */
export const MAX_MONEY = 1e9;
/** The most uses one count-card booking moves. */
export const MAX_COUNT = 1e6;

// z.number() refuses NaN and ±Infinity, so every amount that passes is a finite number.
/** An amount in yuan. */
export const money = z.number().min(-MAX_MONEY).max(MAX_MONEY);
/** A number of uses or a quantity. */
export const count = z.number().min(-MAX_COUNT).max(MAX_COUNT);

/** A number as a form types it (text under the number rule) or as a number. */
export const numberLike = z.union([
  money,
  z
    .string()
    .max(32)
    .refine((text) => isNumber(text) && Math.abs(Number(text)) <= MAX_MONEY, {
      message: '须为数字',
    }),
]);

/**
 * The member as the booking screen loaded it; an empty object for a walk-in customer. A member
 * document is well under 2 KiB; the cap keeps every stored booking small, so reading a shop's
 * ledger costs memory in proportion to its bookings and not to what a caller chose to send.
 */
export const memberCopy = documentCopy(8 * 1024).default({});
/** The product document as picked. */
export const productCopy = documentCopy(16 * 1024);

/** The fields every booking carries. */
export const bookingFields = {
  master_openid: shopScope,
  member_id: idText,
  member: memberCopy,
  desc: descText.optional(),
  author: z.string().max(100).optional(),
  notify: z.boolean().optional(),
  device_type: z.string().max(32).optional(),
  offline_time: offlineTimeArg,
};

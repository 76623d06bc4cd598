import { timeStamp } from '../../core/time-stamp.ts';
import { z } from 'zod';
import { defineOperation } from '../../kernel/operation.ts';
import { idText, nameText } from './fields.ts';
import { saveDiscount } from './save-discount.ts';
import { shopScope } from '../shop-scope.ts';
import { MAX_MONEY } from '../ledger/fields.ts';

const level = z.object({
  master_openid: shopScope,
  name: nameText.optional(),
  // 0 < ratio < 1 is the level editor's rule; the seeded "无折扣" is 1. Outside 0…1 a bill would
  // grow or turn negative, so such a ratio is refused here.
  ratio: z.number().min(0).max(1).optional(),
  // The paid top-ups that move a card up to this level by themselves; 0 takes it off the ladder.
  upgrade_at: z.number().min(0).max(MAX_MONEY).optional(),
  // Text only, for the birthday greeting: no money moves by it. Short, as a text message is.
  birthday_text: z.string().max(40).optional(),
});

/** Saves a discount level; an empty id makes a new one. */
export const discountSave = defineOperation({
  name: 'discountSave',
  kind: 'call',
  input: z.tuple([level, idText.optional()]),
  access: 'account',
  write: true,
  scopeOf: ([fields]) => fields.master_openid,
  run: (ctx, [fields, id]) => saveDiscount(ctx.db, fields, timeStamp(ctx.now()), id),
});

import { z } from 'zod';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { defineOperation } from '../operation.ts';
import { descText, idText, nameText, scopeText } from './fields.ts';
import { nameTaken } from './name-taken.ts';

// Only the card editor's fields: a screen that sends the whole member back cannot overwrite
// `sum`, `products` or `create_time`, which only bookings and voiding move.
const card = z.object({
  master_openid: scopeText,
  name: nameText.optional(),
  cardNumber: z.string().max(64).optional(),
  discount: nameText.optional(),
  disabled: z.boolean().optional(),
  desc: descText.optional(),
});

/** Saves a member card: a new one (empty id) starts with balance 0; names are unique within the shop. */
export const saveVIP = defineOperation({
  name: 'saveVIP',
  kind: 'call',
  input: z.tuple([card, idText.optional()]),
  access: 'account',
  write: true,
  scopeOf: ([fields]) => fields.master_openid,
  async run(ctx, [fields, id]) {
    const members = ctx.db.collection('member');
    if (fields.name && (await nameTaken(members, fields.name, id || undefined))) {
      return refused('会员名重复');
    }
    const now = timeStamp();
    if (id) {
      // A card deleted on another phone meanwhile must not answer "saved" for an edit that went nowhere.
      const found = await members.update(id, { ...fields, update_time: now });
      return found ? ok('保存成功') : refused('该记录不存在');
    }
    const added = await members.add({ ...fields, sum: 0, create_time: now, update_time: now });
    return added.id === undefined ? storeRefused(added.error) : ok('保存成功', { id: added.id });
  },
});

import { z } from 'zod';
import { ok, storeRefused } from '../../core/envelope.ts';
import { moneyText } from '../../core/money.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { authorOf } from './author.ts';
import { bookingFields, money } from './fields.ts';
import { memberGone } from './member-gone.ts';
import { moveBalance } from './move-balance.ts';

const topUp = z.object({ ...bookingFields, amount: money });

/**
 * A stored-value top-up: a type-1 document, and the member's `sum` raised by `amount`. A card
 * deleted meanwhile takes nothing: the booking is undone and refused.
 */
export const rechargeSave = defineOperation({
  name: 'rechargeSave',
  kind: 'call',
  input: z.tuple([topUp]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const added = await ctx.db.collection('record').add({
      ...arg,
      author: authorOf(ctx.caller, arg.author),
      create_time: timeStamp(ctx.now()),
      type: 1,
    });
    if (added.id === undefined) return storeRefused(added.error);
    const sum = await moveBalance(ctx.db, arg.member_id, arg.amount, timeStamp(ctx.now()));
    if (sum === undefined && arg.member_id) throw memberGone();
    if (sum === undefined) return ok(ruleText('saved'), { id: added.id });
    return ok(ruleText('saved'), { id: added.id, sum: moneyText(sum) });
  },
});

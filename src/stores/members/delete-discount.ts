import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { idText } from './fields.ts';
import { isFirstLevel, levelInUse } from './level-in-use.ts';

export const FIRST_LEVEL = '第一个会员折扣不可以删除';

/**
 * Removes a level no card carries; the shop's first level stays. The level is read first, which
 * locks it on PostgreSQL, so a card being saved with it meanwhile is seen by the check.
 */
export const deleteDiscount = defineOperation({
  name: 'deleteDiscount',
  kind: 'call',
  input: z.tuple([z.object({ id: idText })]),
  access: 'account',
  write: true,
  async run(ctx, [{ id }]) {
    const level = id ? await ctx.db.collection('discount').get(id) : undefined;
    if (level) {
      if (await isFirstLevel(ctx.db, id)) return refused(FIRST_LEVEL);
      if (await levelInUse(ctx.db, level.name)) return refused(ruleText('levelInUseDelete'));
    }
    // Not found here may still be another shop's level, which the removal refuses.
    await ctx.db.collection('discount').remove(id);
    return ok(ruleText('deleted'));
  },
});

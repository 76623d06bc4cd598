import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { shopScope } from '../shop-scope.ts';

/** The number of the shop's cards, disabled ones included, and the stored value they hold. */
export const getVIPCount = defineOperation({
  name: 'getVIPCount',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    // Counted in the database, each balance read as the server reads it (text too).
    const [all] = await ctx.db.collection('member').aggregate({ sums: { sum: ['sum'] } });
    return ok(ruleText('queried'), {
      data: { totalCount: all?.count ?? 0, remainingSum: all?.sums.sum ?? 0 },
    });
  },
});

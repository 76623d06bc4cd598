import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { asNumber } from '../ledger/as-number.ts';
import { scopeText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';

/** The number of the shop's cards, disabled ones included, and the stored value they hold. */
export const getVIPCount = defineOperation({
  name: 'getVIPCount',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: scopeText })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    // Counted in the database; a balance kept as text is grouped by its text and read here.
    const groups = await ctx.db.collection('member').aggregate({
      groupBy: { sumText: { field: 'sum', take: 'text' } },
      sums: { sum: ['sum'] },
    });
    let totalCount = 0;
    let remainingSum = 0;
    for (const { key, count, sums } of groups) {
      totalCount += count;
      remainingSum += key.sumText === null ? (sums.sum ?? 0) : count * asNumber(key.sumText);
    }
    return ok('查询成功', { data: { totalCount, remainingSum } });
  },
});

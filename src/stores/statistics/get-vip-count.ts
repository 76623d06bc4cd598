import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { asNumber } from '../ledger/as-number.ts';
import { scopeText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';
import { readAll } from '../paging.ts';

/** The number of the shop's cards, disabled ones included, and the stored value they hold. */
export const getVIPCount = defineOperation({
  name: 'getVIPCount',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: scopeText })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    const members = await readAll(ctx.db.collection('member'), {
      orderBy: { field: 'create_time', direction: 'desc' },
    });
    let remainingSum = 0;
    for (const member of members) remainingSum += asNumber(member.sum);
    return ok('查询成功', { data: { totalCount: members.length, remainingSum } });
  },
});

import { z } from 'zod';
import { ruleText } from '../../core/rule-texts.ts';
import { ok } from '../../core/envelope.ts';
import type { Where } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { dayInput, withinDays } from '../day-range.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { closedShiftOf } from './shift-view.ts';

const day = dayInput('日期须为 YYYY-MM-DD');

/**
 * A page of the shop's closed shifts, newest first, narrowed by the days they closed on and by
 * login. The owner sees every login's; a staff login only its own, whatever it asks.
 */
export const getShifts = defineOperation({
  name: 'getShifts',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      page: z.number().int().min(0).max(100_000).default(0),
      size: z.number().int().min(1).max(100).default(20),
      /** First and last day of the close, both whole. */
      from: day.optional(),
      to: day.optional(),
      username: z.string().max(100).optional(),
    }),
  ]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const filters: Where[] = withinDays('end_time', arg.from, arg.to);
    if (ctx.caller.account?.role !== 1)
      filters.push(eq('username', ctx.caller.account?.username ?? ''));
    if (arg.username) filters.push(eq('username', arg.username));
    const docs = await ctx.db.collection('shift').query({
      where: filters.length > 0 ? and(...filters) : undefined,
      orderBy: { field: 'end_time', direction: 'desc' },
      skip: arg.page * arg.size,
      limit: arg.size,
    });
    return ok(ruleText('queried'), { data: docs.map(closedShiftOf) });
  },
});

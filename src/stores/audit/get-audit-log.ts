import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { Where } from '../../docstore/types.ts';
import { and, eq, or } from '../../docstore/where.ts';
import { dayInput, withinDays } from '../day-range.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { AUDIT_COLLECTION } from './audit-entry.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type AuditDoc } from '../documents.ts';

const day = dayInput('日期须为 YYYY-MM-DD');
const operationName = z.string().min(1).max(50);

const args = z.object({
  master_openid: shopScope.optional(),
  page: z.number().int().min(0).max(100_000).default(0),
  size: z.number().int().min(1).max(100).default(20),
  /** First and last day, both whole. */
  from: day.optional(),
  to: day.optional(),
  username: z.string().max(50).optional(),
  /** One operation's name, or the names of one kind of action. */
  operation: z.union([operationName, z.array(operationName).max(50)]).optional(),
});

/**
 * A page of the shop's audit trail, newest first (owners only): who did what, when, and what it
 * changed, narrowed by days, by the account's user name and by operation.
 */
export const getAuditLog = defineOperation({
  name: 'getAuditLog',
  kind: 'call',
  input: z.tuple([args]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const filters: Where[] = [];
    filters.push(...withinDays('create_time', arg.from, arg.to));
    if (arg.username) filters.push(eq('username', arg.username));
    const names = typeof arg.operation === 'string' ? [arg.operation] : (arg.operation ?? []);
    if (names.length > 0) filters.push(or(...names.map((name) => eq('operation', name))));
    const data = await ctx.db.collection(AUDIT_COLLECTION).query({
      where: filters.length > 0 ? and(...filters) : undefined,
      orderBy: { field: 'at', direction: 'desc' },
      skip: arg.page * arg.size,
      limit: arg.size,
    });
    return ok(ruleText('queried'), { data: asStored<AuditDoc>(data) });
  },
});

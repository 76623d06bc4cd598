import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { asNumber } from '../../core/ledger-value.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { dayText } from '../../core/time-stamp.ts';
import type { Collection, Where } from '../../docstore/types.ts';
import { and, eq, gte, neq, or } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import type { MemberDoc } from '../documents.ts';
import { pageArgs, readAll } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';

/**
 * The ledger documents that count as a visit: top-ups, bills, count-card top-ups and uses, and
 * refunds. An opening import is no visit, nor is a correction that moves no money.
 */
const VISIT_TYPES = [1, 2, 3, 4, 6, 7];
const aVisit: Where = and(neq('cancelled', true), or(...VISIT_TYPES.map((t) => eq('type', t))));

const args = z.object({
  master_openid: shopScope,
  days: z.number().int().min(1).max(3660),
  ...pageArgs,
});

/** The uses left on all of a card's count cards together. */
export function usesLeft(member: MemberDoc): number {
  return Object.values(member.products ?? {}).reduce(
    (total, card) => total + Math.max(0, asNumber(card.num)),
    0,
  );
}

/** The day of a card's last visit ("YYYY-MM-DD HH:mm:ss"), empty when it never came. */
async function lastVisit(records: Collection, memberId: string): Promise<string> {
  const [last] = await records.query({
    where: and(eq('member_id', memberId), aVisit),
    orderBy: { field: 'create_time', direction: 'desc' },
    limit: 1,
  });
  return typeof last?.create_time === 'string' ? last.create_time : '';
}

/**
 * The shop's cards that have had no live visit since `days` days before today: cards with money
 * or uses left first (the most money first), then the others, oldest card first; each with its
 * `last_visit` (empty when it never came) and `uses_left`. Cards switched off or erased, and cards issued
 * in the window that came in no other way, are left out.
 *
 * Who did come is counted in the database over the window's documents only (the ledger's index
 * by shop and time); the last visit of each card on the page is read through the index by member
 * and time. Neither reads the ledger before the window.
 */
export const getDormantMembers = defineOperation({
  name: 'getDormantMembers',
  kind: 'call',
  input: z.tuple([args]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const today = ctx.now();
    const since = dayText(
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - arg.days),
    );
    const records = ctx.db.collection('record');
    const came = new Set<string>();
    const groups = await records.aggregate({
      where: and(gte('create_time', since), neq('member_id', ''), aVisit),
      groupBy: { member: { field: 'member_id', take: 'text' } },
    });
    for (const group of groups) {
      if (typeof group.key.member === 'string') came.add(group.key.member);
    }
    const members = (await readAll(ctx.db.collection('member'), {
      where: and(neq('disabled', true), neq('erased', true)),
    })) as MemberDoc[];
    const dormant = members
      .filter((m) => !came.has(m._id))
      .filter((m) => m.imported === true || String(m.create_time ?? '') < since)
      .map((m) => {
        const sum = asNumber(m.sum);
        const uses = usesLeft(m);
        return { member: m, sum, uses, holds: sum > 0 || uses > 0 };
      })
      .sort(
        (a, b) =>
          Number(b.holds) - Number(a.holds) ||
          b.sum - a.sum ||
          String(a.member.create_time ?? '').localeCompare(String(b.member.create_time ?? '')),
      );
    const page = dormant.slice(arg.pageSize * arg.pageNumber, arg.pageSize * (arg.pageNumber + 1));
    const data = [];
    for (const { member, uses } of page) {
      data.push({
        ...member,
        uses_left: uses,
        last_visit: await lastVisit(records, member._id),
      });
    }
    return ok(ruleText('queried'), { data, total: dormant.length });
  },
});

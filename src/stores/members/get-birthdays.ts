import { z } from 'zod';
import { BIRTHDAY_DAYS_MAX, birthdayWindow } from '../../core/birthday.ts';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { dayText } from '../../core/time-stamp.ts';
import { and, eq, neq, or } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import type { MemberDoc } from '../documents.ts';
import { readAll } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';

const args = z.object({
  master_openid: shopScope,
  days: z.number().int().min(0).max(BIRTHDAY_DAYS_MAX),
});

/**
 * The shop's cards (switched-off and erased ones left out) whose birthday falls today or in the next
 * `days` days, soonest first, each with `days_until` (0 today) and `birthday_day`, the day it
 * falls on this time. Looked up by `birth_md` through its index; a birthday on 29 February is
 * kept on 28 February in a common year.
 */
export const getBirthdays = defineOperation({
  name: 'getBirthdays',
  kind: 'call',
  input: z.tuple([args]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const window = birthdayWindow(dayText(ctx.now()), arg.days);
    const dayOf = new Map<string, { offset: number; day: string }>();
    for (const { offset, day, monthDays } of window) {
      for (const md of monthDays) if (!dayOf.has(md)) dayOf.set(md, { offset, day });
    }
    const found = (await readAll(ctx.db.collection('member'), {
      where: and(
        or(...[...dayOf.keys()].map((md) => eq('birth_md', md))),
        neq('disabled', true),
        neq('erased', true),
      ),
    })) as MemberDoc[];
    const data = found
      .map((member) => {
        const when = dayOf.get(String(member.birth_md)) ?? { offset: 0, day: '' };
        return { ...member, days_until: when.offset, birthday_day: when.day };
      })
      .sort(
        (a, b) => a.days_until - b.days_until || String(a.name).localeCompare(String(b.name), 'zh'),
      );
    return ok(ruleText('queried'), { data });
  },
});

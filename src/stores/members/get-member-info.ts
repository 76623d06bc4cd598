/*
 * Reads one stored card by its id and answers with either the card or a refusal, writing nothing.
 */
import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { idText } from './fields.ts';
import { oneStored, type MemberDoc } from '../documents.ts';

/** One card by its `_id`, passed bare rather than in an object. */
export const getMemberInfo = defineOperation({
  name: 'getMemberInfo',
  kind: 'call',
  input: z.tuple([idText]),
  access: 'account',
  write: false,
  // An empty id skips the lookup and ends like an unknown one: refused, with `data` an empty
  // object. `disabled` and `erased` are not checked here, unlike in the short lists.
  async run(ctx, [id]) {
    const member = oneStored<MemberDoc>(id ? await ctx.db.collection('member').get(id) : undefined);
    return member
      ? ok(ruleText('queried'), { data: member })
      : refused(ruleText('recordGone'), { data: {} });
  },
});

import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { eq } from '../../docstore/where.ts';
import { shopScope } from '../shop-scope.ts';
import { TOKEN_PATTERN, tokenHash } from './link-token.ts';

// What every link that opens no card of the caller's shop answers, alike.
const NO_LINKED_MEMBER = ruleText('noMemberForCode');

/**
 * The card a scanned member's link names, for the counter: `data.member_id`. The link is looked
 * up through the caller's scoped store, so another shop's link is absent; a reset link's token
 * no longer has a stored hash, and a deleted card's link names no card. All three answer the
 * same refusal, which says nothing of whether the token exists elsewhere.
 */
export const memberLinkResolve = defineOperation({
  name: 'memberLinkResolve',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, token: z.string().max(64) })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ token }]) {
    if (!TOKEN_PATTERN.test(token)) return refused(NO_LINKED_MEMBER);
    const [link] = await ctx.db
      .collection('memberlink')
      .query({ where: eq('token_hash', tokenHash(token)), limit: 1 });
    const memberId = typeof link?.member_id === 'string' ? link.member_id : '';
    const member = memberId ? await ctx.db.collection('member').get(memberId) : undefined;
    return member
      ? ok(ruleText('queried'), { data: { member_id: memberId } })
      : refused(NO_LINKED_MEMBER);
  },
});

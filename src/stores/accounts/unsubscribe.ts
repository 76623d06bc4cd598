import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { and, eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { forbidden } from '../../kernel/refusal.ts';
import { openidInput, usernameInput } from './account-input.ts';
import { findAccount } from './find-account.ts';
import { ownAccount } from './own-account.ts';

/**
 * Removes the signed-in account's own `user` document and ends the session. The document is found
 * by identity and name together: a staff account may carry its owner's `_openid`, and removing it
 * must never take the owner's account with it. The shop's other documents stay.
 */
export const unsubscribe = defineOperation({
  name: 'unsubscribe',
  kind: 'call',
  input: z.tuple([z.object({ openid: openidInput, username: usernameInput })]),
  access: 'account',
  write: true,
  async run(ctx, [{ openid, username: named }]) {
    const { username, openid: own } = ownAccount(ctx.caller, named);
    if (own !== openid) throw forbidden();
    const account = await findAccount(ctx.db, and(eq('_openid', openid), eq('username', username)));
    if (!account) return refused(ruleText('userGone'));
    await ctx.db.collection('user').remove(account._id);
    // The account is gone, so its sessions on other phones end too, not only this one.
    await ctx.session.endOtherSessions({ openid, username });
    await ctx.session.signOut();
    return ok('注销成功');
  },
});

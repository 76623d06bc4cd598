import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { userNameForm } from '../../core/user-name.ts';
import { and, eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { forbidden } from '../../kernel/refusal.ts';
import { openidInput, passwordInput, usernameInput } from './account-input.ts';
import { passwordMatches } from './account-password.ts';
import { findAccount } from './find-account.ts';
import { ownAccount } from './own-account.ts';

/**
 * Removes the signed-in account's own `user` document and ends its sessions, once its password
 * is given again: a phone left signed in on the counter cannot remove the shop's login. The
 * document is found by identity and name together: a staff account may carry its owner's
 * `_openid`, and removing it must never take the owner's account with it. The shop's other
 * documents stay (`getRemovalSummary` says which, and who can still open them).
 */
export const unsubscribe = defineOperation({
  name: 'unsubscribe',
  kind: 'call',
  input: z.tuple([
    z.object({ openid: openidInput, username: usernameInput, password: passwordInput }),
  ]),
  access: 'account',
  // Not a transaction: checking the password takes a good part of a second and must not hold
  // the store. The removal goes in a short one after it, on the hash that was checked.
  write: false,
  // Guessed passwords are counted as sign-in's are, per name and per client address.
  rateLimitName: ([arg]) => userNameForm(arg.username),
  async run(ctx, [{ openid, username: named, password }]) {
    const { username, openid: own } = ownAccount(ctx.caller, named);
    if (own !== openid) throw forbidden();
    const account = await findAccount(ctx.db, and(eq('_openid', openid), eq('username', username)));
    const matches = await passwordMatches(ctx.passwords, account, password);
    if (!account) return refused(ruleText('userGone'));
    if (!matches) return refused(ruleText('removalPasswordWrong'));
    return ctx.transaction(async (tx) => {
      // Only while it still holds the hash just checked: a password changed meanwhile on another
      // phone is not the one given here.
      const removed = await tx.db
        .collection('user')
        .remove(account._id, eq('password', account.password as string));
      if (!removed) return refused(ruleText('removalPasswordWrong'));
      // The account is gone, so its sessions on other phones end too, not only this one.
      await tx.session.endOtherSessions({ openid, username });
      await tx.session.signOut();
      return ok('注销成功');
    });
  },
});

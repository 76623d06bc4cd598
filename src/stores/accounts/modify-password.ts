import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { newPasswordProblem } from '../../core/password-rule.ts';
import { accountKey, defineOperation, HOUR_MS } from '../../kernel/operation.ts';
import { passwordInput, usernameInput } from './account-input.ts';
import { passwordMatches } from './account-password.ts';
import { findByUsername } from './find-account.ts';
import { ownAccount } from './own-account.ts';

/**
 * Changes the signed-in account's password once the current one is confirmed. The account's other
 * sessions end, so a device signed in with the old password has to sign in again.
 */
export const modifyPassword = defineOperation({
  name: 'modifyPassword',
  kind: 'call',
  input: z.tuple([
    z.object({ username: usernameInput, password: passwordInput, new_password: passwordInput }),
  ]),
  access: 'account',
  // Not a transaction: hashing takes a good part of a second and must not hold the store (on
  // SQLite a transaction holds the one connection). The writes go in a short one after it.
  write: false,
  // Two hashes a call: a signed-in loop must not keep the hash workers from everyone's logins.
  rateLimits: (_input, caller) => [
    { key: `account:${accountKey(caller)}`, limit: 10, windowMs: HOUR_MS },
  ],
  async run(ctx, [{ username, password, new_password }]) {
    const session = ownAccount(ctx.caller, username);
    // The new password must be long enough; the current one is whatever the account was given.
    const weak = newPasswordProblem(new_password);
    if (weak) return refused(weak);
    const account = await findByUsername(ctx.db, session.username);
    const matches = await passwordMatches(ctx.passwords, account, password);
    if (!account || !matches) return refused('原密码不正确');
    const hash = await ctx.passwords.hash(new_password);
    // The new password and the end of the other sessions commit together, with their audit entry.
    await ctx.transaction(async (tx) => {
      await tx.db.collection('user').update(account._id, { password: hash });
      await tx.session.endOtherSessions(session);
    });
    return ok('修改成功', { data: {} });
  },
});

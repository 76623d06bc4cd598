import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { userNameForm } from '../../core/user-name.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { passwordInput, usernameInput } from './account-input.ts';
import { passwordMatches } from './account-password.ts';
import { findByUsername, masterOf } from './find-account.ts';

/**
 * The account a typed name signs in to: the name exactly as typed (accounts made before names
 * were kept in one form keep theirs), else its kept form, so "ｏｗｎｅｒ" signs in as "owner".
 */
async function accountNamed(db: DocSession, typed: string): Promise<Doc | undefined> {
  const exact = await findByUsername(db, typed);
  const form = userNameForm(typed);
  return exact ?? (form === typed ? undefined : findByUsername(db, form));
}

/**
 * Signs an owner or staff account in: the session gets a fresh token bound to the account. An
 * unknown name and a wrong password answer alike. A hash made at a lower cost than today's is
 * replaced by a new one while the password is at hand.
 */
export const login = defineOperation({
  name: 'login',
  kind: 'call',
  input: z.tuple([z.object({ username: usernameInput, password: passwordInput })]),
  access: 'anyone',
  // Not a transaction: hashing takes a good part of a second and must not hold the store (on
  // SQLite a transaction holds the one connection). Each write here is a single statement.
  write: false,
  rateLimitName: ([arg]) => userNameForm(arg.username),
  async run(ctx, [{ username: typed, password }]) {
    const account = await accountNamed(ctx.db, typed);
    // The check runs first: an unknown name must cost the same full hash as a wrong password.
    const matches = await passwordMatches(ctx.passwords, account, password);
    if (!account || !matches) return refused('用户名或密码错误');
    if (ctx.passwords.needsRehash(account.password)) {
      await ctx.db
        .collection('user')
        .update(account._id, { password: await ctx.passwords.hash(password) });
    }
    const role = Number(account.role);
    const master_openid = masterOf(account);
    const username = String(account.username);
    await ctx.session.signIn({ openid: account._openid, username, role, master_openid });
    return ok('登录成功', { openid: account._openid, master_openid, role });
  },
});

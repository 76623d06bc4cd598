import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { newPasswordProblem } from '../../core/password-rule.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { newUserName, userNameForm } from '../../core/user-name.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { deviceTypeInput, passwordInput, usernameInput } from './account-input.ts';
import { findByUsername } from './find-account.ts';

/**
 * Registers a shop owner. The account gets an identity of its own rather than the caller's
 * anonymous one, so two owners registered on one phone never share a shop. User names are unique
 * across owners and staff; the store's unique index also settles two registrations racing for one
 * name, and the loser is told the name is taken. A name is kept in its one form (`core/user-name.ts`),
 * so "ｏｗｎｅｒ" is the name "owner", and blank, invisible or mixed-script names are refused; the
 * password needs at least 8 characters (`core/password-rule.ts`).
 */
export const register = defineOperation({
  name: 'register',
  kind: 'call',
  input: z.tuple([
    z.object({
      username: usernameInput,
      password: passwordInput,
      device_type: deviceTypeInput.optional(),
    }),
  ]),
  access: 'anyone',
  // Not a transaction: hashing takes a good part of a second and must not hold the store (on
  // SQLite a transaction holds the one connection). The writes go in a short one after it.
  write: false,
  rateLimitName: ([arg]) => userNameForm(arg.username),
  async run(ctx, [{ username: typed, password, device_type }]) {
    const checked = newUserName(typed);
    if (!checked.ok) return refused(checked.msg);
    const username = checked.name;
    if (await findByUsername(ctx.db, username)) return refused(ruleText('userRegistered'));
    const weak = newPasswordProblem(password);
    if (weak) return refused(weak);
    const hash = await ctx.passwords.hash(password);
    // The hash is made first; the account then commits with its audit entry.
    const added = await ctx.transaction((tx) =>
      tx.db.collection('user').add({
        _openid: randomBytes(16).toString('hex'),
        username,
        password: hash,
        device_type,
        register_time: timeStamp(ctx.now()),
        master_openid: '',
        role: 1,
      }),
    );
    if (added.error === undefined) return ok('注册成功');
    return (await findByUsername(ctx.db, username))
      ? refused(ruleText('userRegistered'))
      : storeRefused(added.error);
  },
});

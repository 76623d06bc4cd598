import { userNameForm } from '../../core/user-name.ts';
import type { Account, Caller } from '../../kernel/operation.ts';
import { forbidden, refusalOf } from '../../kernel/refusal.ts';

/**
 * The session's account, when the user name the call names is that account's own; a call about
 * any other account is refused (403), so no one reads, changes or removes an account not theirs.
 * The name may come as it was typed at sign-in ("ｏｗｎｅｒ" for the account "owner"): the
 * screens keep it as typed, so the account's own name is what the caller goes on with.
 */
export function ownAccount(caller: Caller, username: string): Account {
  const account = caller.account;
  if (!account) throw refusalOf('signInFirst');
  if (account.username !== username && account.username !== userNameForm(username)) {
    throw forbidden();
  }
  return account;
}

import type { Account, Caller } from '../../kernel/operation.ts';
import { forbidden, refusalOf } from '../../kernel/refusal.ts';

/**
 * The session's account, when the user name the call names is that account's own; a call about
 * any other account is refused (403), so no one reads, changes or removes an account not theirs.
 */
export function ownAccount(caller: Caller, username: string): Account {
  const account = caller.account;
  if (!account) throw refusalOf('signInFirst');
  if (account.username !== username) throw forbidden();
  return account;
}

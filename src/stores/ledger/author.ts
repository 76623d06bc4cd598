import type { Caller } from '../../kernel/operation.ts';

/**
 * Who booked a document: the signed-in account's user name, which is what the screen's login
 * record holds; the screen's own `author` only when the session knows no account.
 */
export const authorOf = (caller: Caller, sent: string | undefined): string | undefined =>
  caller.account?.username ?? sent;

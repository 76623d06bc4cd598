import type { Account, OperationDef } from '../kernel/operation.ts';
import { forbidden, Refusal, refusalOf } from '../kernel/refusal.ts';

/** 401 "请先登录": the operation needs a signed-in account. */
export const signInFirst = (): Refusal => refusalOf('signInFirst');

/** The owner scope of an account: its owner's openid for staff, else its own. */
export const scopeOf = (account: Account | undefined): string | undefined =>
  account ? account.master_openid || account.openid : undefined;

/**
 * The checks that stand before every operation, in this order: a signed-in account where one is
 * needed (401), the owner role for owner-only operations (403), and the shop the input names,
 * which must be the caller's own (403).
 */
export function checkAccess(op: OperationDef, account: Account | undefined, input: unknown): void {
  if ((op.access === 'account' || op.ownerOnly) && !account) throw signInFirst();
  if (op.ownerOnly && account?.role !== 1) throw forbidden();
  if (op.scopeOf) {
    const named = op.scopeOf(input);
    if (named !== undefined && named !== scopeOf(account)) throw forbidden();
  }
}

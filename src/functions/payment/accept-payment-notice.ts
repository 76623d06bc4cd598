import type { DocSession, DocStore } from '../../docstore/types.ts';
import type { OperationServices } from '../../kernel/operation.ts';
import type { AuditChange } from '../../stores/audit/audit-entry.ts';
import { recordAudit } from '../../stores/audit/record-audit.ts';
import { creditOrder, type CreditOutcome } from '../../stores/payments/credit-order.ts';
import type { PaymentCallback, PaymentProvider } from './payment-provider.ts';

/**
 * What became of a provider's notification: `credited` (this one credited the order), `repeat`
 * (the order was credited before), `waiting` (a true notice of a payment not made, or not made
 * yet: nothing to do), `refused` (not the provider's signature, or not about one of its orders
 * for the amount it took: nothing credited).
 */
export type NoticeOutcome = 'credited' | 'repeat' | 'waiting' | 'refused';

const OUTCOMES: Readonly<Record<CreditOutcome['kind'], NoticeOutcome>> = {
  credited: 'credited',
  repeat: 'repeat',
  unpaid: 'refused',
  mismatch: 'refused',
  'bad-order': 'refused',
  'no-order': 'refused',
  'no-account': 'refused',
};

/**
 * The audit entry of a credit made outside the registry, in the credit's own transaction: the
 * provider is the actor (no account, role 0), the shop is the order's.
 */
export function auditCredit(
  tx: DocSession,
  auditClock: OperationServices['auditClock'],
  provider: string,
  credit: { shop: string; changes: AuditChange[] },
  operation = `${provider}Notify`,
): Promise<void> {
  return recordAudit(
    tx,
    {
      master_openid: credit.shop,
      username: provider,
      role: 0,
      operation,
      changes: credit.changes,
    },
    auditClock,
  );
}

/**
 * Credits an order on a provider's notification. The signature is checked first, outside any
 * transaction; then the order is credited through the once-only path of the payment store, which
 * takes it only for an order placed with this provider, for the amount the provider collected.
 * Any number of repeats of one notification, at once or later, credit it once.
 */
export async function acceptPaymentNotice(
  store: Pick<DocStore, 'transaction'>,
  provider: PaymentProvider,
  callback: PaymentCallback,
  clocks: Pick<OperationServices, 'now' | 'auditClock'>,
): Promise<NoticeOutcome> {
  const notice = provider.verifyCallback(callback);
  if (!notice) return 'refused';
  if (!notice.paid) return 'waiting';
  const proof = { provider: provider.name, total: notice.total, reference: notice.reference };
  const outcome = await store.transaction(async (tx) => {
    const credit = await creditOrder(tx, notice.orderId, clocks.now(), proof);
    if (credit.kind === 'credited') await auditCredit(tx, clocks.auditClock, provider.name, credit);
    return credit;
  });
  return OUTCOMES[outcome.kind];
}

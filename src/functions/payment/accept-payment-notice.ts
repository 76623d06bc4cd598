import type { DocStore } from '../../docstore/types.ts';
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
 * Credits an order on a provider's notification. The signature is checked first, outside any
 * transaction; then the order is credited through the once-only path of the payment store, which
 * takes it only for an order placed with this provider, for the amount the provider collected.
 * Any number of repeats of one notification, at once or later, credit it once.
 */
export async function acceptPaymentNotice(
  store: Pick<DocStore, 'transaction'>,
  provider: PaymentProvider,
  callback: PaymentCallback,
): Promise<NoticeOutcome> {
  const notice = provider.verifyCallback(callback);
  if (!notice) return 'refused';
  if (!notice.paid) return 'waiting';
  const proof = { provider: provider.name, total: notice.total, reference: notice.reference };
  const outcome = await store.transaction((tx) => creditOrder(tx, notice.orderId, proof));
  return OUTCOMES[outcome.kind];
}

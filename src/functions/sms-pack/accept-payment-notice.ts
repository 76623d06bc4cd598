import type { DocStore } from '../../docstore/types.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { PaymentCallback, PaymentProvider } from './payment-provider.ts';

/**
 * Marks an order paid on a provider's callback, and answers whether it did. The signature is
 * checked first; then the order must be one placed with this provider, for the amount the
 * provider collected. A repeated notice of a paid order changes nothing. This is what the
 * notification route of a real provider calls; the sandbox sends none.
 */
export async function acceptPaymentNotice(
  store: Pick<DocStore, 'transaction'>,
  provider: PaymentProvider,
  callback: PaymentCallback,
): Promise<boolean> {
  const notice = provider.verifyCallback(callback);
  if (!notice) return false;
  return store.transaction(async (tx) => {
    const orders = tx.collection('order');
    const order = await orders.get(notice.orderId);
    if (!order || order.provider !== provider.name || order.total !== notice.total) return false;
    if (order.paid === true) return true;
    await orders.update(order._id, {
      paid: true,
      paid_time: timeStamp(),
      payment_reference: notice.reference,
    });
    return true;
  });
}

import type { PaymentProvider } from './payment-provider.ts';

/**
 * The sandbox: NO MONEY MOVES. Every order counts as paid the moment it is placed, so a shop (or
 * a test) can fill its SMS balance without a payment account. It is the default provider and,
 * for now, the only one; a deployment that sells packs for real needs a provider of its own.
 * It accepts no callback at all: with no signature to check, anyone could claim a payment.
 */
export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  start: async (order) => ({
    orderinfo: JSON.stringify({ provider: 'sandbox', order_id: order.id }),
    paid: true,
  }),
  verifyCallback: () => undefined,
};

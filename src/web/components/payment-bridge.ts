/** How a payment the screen handed over ended. */
export type PaymentOutcome = 'paid' | 'failed';

/** An Alipay payment as `smsAlipay` answers it: the QR code, the link into the app, the amount. */
export interface AlipayPayment {
  provider: 'alipay';
  order_id: string;
  /** The amount in yuan with two decimals, "5.00". */
  total: string;
  /** The text the QR code carries (Alipay's own payment address). */
  qr_code: string;
  /** The signed address that opens the payment in the Alipay app on a phone. */
  pay_url: string;
  /** How long the payment stays open. */
  expires_minutes: number;
}

/** What the order text says how to pay: the sandbox (nothing to do), Alipay, or nothing we know. */
export type PaymentRequest = { provider: 'sandbox' } | AlipayPayment | { provider: 'unknown' };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Reads the order text `smsAlipay` answers (JSON naming its provider). */
export function paymentOf(orderinfo: string): PaymentRequest {
  let parsed: Record<string, unknown>;
  try {
    const value = JSON.parse(orderinfo) as unknown;
    if (typeof value !== 'object' || value === null) return { provider: 'unknown' };
    parsed = value as Record<string, unknown>;
  } catch {
    return { provider: 'unknown' };
  }
  if (parsed.provider === 'sandbox') return { provider: 'sandbox' };
  const { order_id, total, qr_code, pay_url, expires_minutes } = parsed;
  if (
    parsed.provider === 'alipay' &&
    isText(order_id) &&
    isText(total) &&
    isText(qr_code) &&
    isText(pay_url) &&
    /^https?:\/\//.test(pay_url)
  ) {
    const minutes = typeof expires_minutes === 'number' ? expires_minutes : 15;
    return {
      provider: 'alipay',
      order_id,
      total,
      qr_code,
      pay_url,
      expires_minutes: minutes,
    };
  }
  return { provider: 'unknown' };
}

/**
 * Pays for an order that needs nothing of the payer: the sandbox has taken no money and nothing
 * is left to do. Whatever this answers, the server credits only an order its provider reported
 * paid, so a bridge that says "paid" too early costs nothing but a refusal. Alipay payments go
 * through `AlipayPaySheet`; any other provider counts as failed.
 */
export async function requestPayment(orderinfo: string): Promise<PaymentOutcome> {
  return paymentOf(orderinfo).provider === 'sandbox' ? 'paid' : 'failed';
}

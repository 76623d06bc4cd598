/** How a payment the screen handed over ended. */
export type PaymentOutcome = 'paid' | 'failed';

// The order text `smsAlipay` answers: JSON naming its provider.
function providerOf(orderinfo: string): string | undefined {
  try {
    const parsed = JSON.parse(orderinfo) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const provider = (parsed as { provider?: unknown }).provider;
    return typeof provider === 'string' ? provider : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Pays for an order as its provider wants. The sandbox has taken no money and nothing is left
 * to do. Whatever this answers, the server credits only an order its provider reported paid, so
 * a bridge that says "paid" too early costs nothing but a refusal. A provider that sends the
 * payer to its own page is added here with it; until then any other provider counts as failed.
 */
export async function requestPayment(orderinfo: string): Promise<PaymentOutcome> {
  return providerOf(orderinfo) === 'sandbox' ? 'paid' : 'failed';
}

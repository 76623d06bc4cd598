import type { FunctionsConfig } from '../functions-config.ts';
import { alipayProvider } from './alipay-provider.ts';
import type { PaymentProvider } from './payment-provider.ts';
import { sandboxProvider } from './sandbox-provider.ts';

// One provider per configuration: the Alipay SDK reads its keys once, not on every order.
const made = new WeakMap<FunctionsConfig, PaymentProvider>();

/** The provider the `PAYMENT_PROVIDER` setting names. */
export function paymentProviderFor(config: FunctionsConfig): PaymentProvider {
  if (config.paymentProvider !== 'alipay' || !config.alipay) return sandboxProvider;
  let provider = made.get(config);
  if (!provider) {
    provider = alipayProvider(config.alipay);
    made.set(config, provider);
  }
  return provider;
}

/*
 * Looks up the configured payment provider in a fixed table, so callers share one provider object.
 */
import type { FunctionsConfig } from '../functions-config.ts';
import type { PaymentProvider } from './payment-provider.ts';
import { sandboxProvider } from './sandbox-provider.ts';

/**
 * Keyed by the setting's own type: a name added to that union fails type checking until it has an
 * entry.
 */
const PROVIDERS: Readonly<Record<FunctionsConfig['paymentProvider'], PaymentProvider>> = {
  sandbox: sandboxProvider,
};

/** The provider the `PAYMENT_PROVIDER` setting names. */
export const paymentProviderFor = (config: FunctionsConfig): PaymentProvider =>
  PROVIDERS[config.paymentProvider];

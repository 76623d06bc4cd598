import fp from 'fastify-plugin';
import {
  functionsConfig,
  type FunctionLog,
  type FunctionsConfig,
} from '../functions/functions-config.ts';
import { paymentProviderFor } from '../functions/payment/payment-providers.ts';
import type { PaymentProvider } from '../functions/payment/payment-provider.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the cloud functions of this app use, made from its settings. */
    functions: FunctionsConfig;
    /** Who takes the money for SMS packs. */
    payments: PaymentProvider;
    /** Where the functions report what an operator needs to know: the app's own log. */
    functionLog: FunctionLog;
  }
}

/**
 * The functions' configuration, which belongs to this app alone (its operations are made with
 * it), and the payment provider it names.
 */
export const functionsPlugin = fp(
  async (app) => {
    const { settings } = app;
    const log: FunctionLog = {
      info: (m: string) => app.log.info(m),
      error: (m: string) => app.log.error(m),
    };
    const functions = functionsConfig({ ...settings, log });
    app.decorate('functionLog', log);
    app.decorate('functions', functions);
    app.decorate('payments', paymentProviderFor(functions));
  },
  { name: 'functions', dependencies: ['app-context'] },
);

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DocStore } from '../docstore/types.ts';
import type { FunctionLog } from '../functions/functions-config.ts';
import { acceptPaymentNotice } from '../functions/payment/accept-payment-notice.ts';
import { ALIPAY_NOTIFY_PATH } from '../functions/payment/alipay-provider.ts';
import type { PaymentProvider } from '../functions/payment/payment-provider.ts';

const FORM = 'application/x-www-form-urlencoded';
// A notification is a few hundred bytes; anything larger is no notification.
const NOTICE_BODY_LIMIT = 16 * 1024;

/**
 * `POST /api/payment/alipay/notify`: Alipay's payment notifications, posted as a form from its
 * servers. They carry no session and are trusted only by their signature, which the provider
 * checks. Alipay repeats a notification until it reads the plain text `success`; that is answered
 * once the order is credited (now or before) or the notice needs nothing, and `failure` to
 * anything refused, which is logged for the maintainer.
 */
function registerPaymentRoutes(
  app: FastifyInstance,
  deps: { store: DocStore; provider: PaymentProvider; log: FunctionLog },
): void {
  if (deps.provider.name !== 'alipay') return;
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      FORM,
      { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );
    scope.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      const headers = Object.fromEntries(
        Object.entries(request.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]),
      );
      const outcome = await acceptPaymentNotice(
        deps.store,
        deps.provider,
        { headers, body },
        app.services,
      );
      if (outcome === 'refused')
        deps.log.error(`alipay notification refused (request ${request.id})`);
      return reply
        .type('text/plain; charset=utf-8')
        .send(outcome === 'refused' ? 'failure' : 'success');
    });
  });
}

/** The payment provider's notification route, when the provider sends any. */
export const paymentRoutesPlugin = fp(
  async (app) =>
    registerPaymentRoutes(app, {
      store: app.docStore,
      provider: app.payments,
      log: app.functionLog,
    }),
  { name: 'payment-routes', dependencies: ['app-context', 'functions'] },
);

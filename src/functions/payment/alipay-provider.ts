import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import { moneyText } from '../../core/money.ts';
import type { AlipaySettings } from '../../config/settings.ts';
import { ORDER_EXPIRY_MINUTES } from './order-expiry.ts';
import type { PaymentNotice, PaymentProvider } from './payment-provider.ts';

/** Where Alipay posts its payment notifications, under the server's public address. */
export const ALIPAY_NOTIFY_PATH = '/api/payment/alipay/notify';
/** The screen a payer who paid in the Alipay app comes back to, with the order's id. */
const RETURN_PAGE = '/pagesA/pages/index/message_service';

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const OK = '10000';
// Amounts Alipay writes: yuan with at most two decimals, nothing else.
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// An answer that is no success becomes an error naming Alipay's codes (never a key or a sign).
function failure(method: string, answer: AlipaySdkCommonResult): Error {
  const sub = text(answer.sub_code);
  return new Error(`${method} answered ${text(answer.code)}${sub ? ` ${sub}` : ''}`);
}

// Reads what Alipay says of a trade, in a notification or a query answer.
function noticeOf(fields: Record<string, unknown>): PaymentNotice | undefined {
  const orderId = text(fields.out_trade_no);
  const amount = text(fields.total_amount);
  if (orderId === '' || !AMOUNT.test(amount)) return undefined;
  return {
    orderId,
    paid: PAID.has(text(fields.trade_status)),
    total: Number(amount),
    reference: text(fields.trade_no),
  };
}

/**
 * Alipay through its own SDK (`alipay-sdk`, RSA2). Starting a payment asks the gateway for a QR
 * code (`alipay.trade.precreate`) and also signs a link that opens the payment in the Alipay app
 * on a phone (`alipay.trade.wap.pay`); both expire after `ORDER_EXPIRY_MINUTES`. An order counts
 * as paid only on Alipay's word: a notification whose signature Alipay's public key verifies and
 * whose `app_id` is ours, or the answer of `alipay.trade.query`, whose signature is checked too.
 */
export function alipayProvider(settings: AlipaySettings): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  });
  const base = settings.publicUrl.replace(/\/+$/, '');
  const notifyUrl = `${base}${ALIPAY_NOTIFY_PATH}`;
  const expiry = `${ORDER_EXPIRY_MINUTES}m`;
  const ask = async (method: string, bizContent: Record<string, string>) =>
    sdk.exec(method, { bizContent }, { validateSign: true });

  return {
    name: 'alipay',
    async start(order) {
      const trade = {
        out_trade_no: order.id,
        total_amount: moneyText(order.total),
        subject: order.subject,
        timeout_express: expiry,
      };
      const answer = await sdk.exec(
        'alipay.trade.precreate',
        { notify_url: notifyUrl, bizContent: trade },
        { validateSign: true },
      );
      if (answer.code !== OK || typeof answer.qr_code !== 'string') {
        throw failure('alipay.trade.precreate', answer);
      }
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notify_url: notifyUrl,
        return_url: `${base}${RETURN_PAGE}?order_id=${encodeURIComponent(order.id)}`,
        bizContent: { ...trade, product_code: 'QUICK_WAP_WAY', quit_url: `${base}${RETURN_PAGE}` },
      });
      const orderinfo = {
        provider: 'alipay',
        order_id: order.id,
        total: trade.total_amount,
        qr_code: answer.qr_code,
        pay_url: payUrl,
        expires_minutes: ORDER_EXPIRY_MINUTES,
      };
      return { orderinfo: JSON.stringify(orderinfo), paid: false };
    },

    verifyCallback({ body }) {
      // Alipay posts a form; the signature covers the decoded values, sorted, without `sign`.
      const fields = Object.fromEntries(new URLSearchParams(body));
      if (!sdk.checkNotifySignV2(fields)) return undefined;
      if (fields.app_id !== settings.appId) return undefined;
      return noticeOf(fields);
    },

    async lookup(orderId) {
      const answer = await ask('alipay.trade.query', { out_trade_no: orderId });
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined;
      if (answer.code !== OK) throw failure('alipay.trade.query', answer);
      return noticeOf(answer);
    },

    async close(orderId) {
      const answer = await ask('alipay.trade.close', { out_trade_no: orderId });
      // A trade never scanned does not exist at Alipay yet; it cannot be paid either.
      if (answer.code === OK || answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return;
      throw failure('alipay.trade.close', answer);
    },
  };
}

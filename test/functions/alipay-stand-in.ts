import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A trade as the stand-in keeps it. */
interface Trade {
  total_amount: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  trade_no: string;
}

/** A loopback Alipay gateway for tests, with the key pairs of both sides made fresh. */
export interface AlipayStandIn {
  /** The address to give `ALIPAY_GATEWAY`. */
  gateway: string;
  appId: string;
  /** The app's private key (PEM) for `ALIPAY_PRIVATE_KEY`; the stand-in holds its public half. */
  appPrivateKey: string;
  /** Alipay's public key (PEM) for `ALIPAY_PUBLIC_KEY`; the stand-in signs with its private half. */
  alipayPublicKey: string;
  /** Every API method called, in order, once its request signature checked out. */
  calls: string[];
  /** Requests refused because their signature did not check out. */
  badSignatures: number;
  trades: Map<string, Trade>;
  /** Marks a trade paid, as the payer scanning and paying would. */
  pay(orderId: string): void;
  /**
   * A notification form body for an order, signed as Alipay signs it (or with a stranger's key);
   * `fields` override what a paid trade's notification says.
   */
  notification(
    orderId: string,
    fields?: Record<string, string>,
    options?: { forged?: boolean },
  ): string;
  /** Whether a link the app made (wap pay) is signed by the app's key. */
  linkSigned(url: string): boolean;
  close(): Promise<void>;
}

const keyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

// Alipay's signing string: the parameters but `sign` (and for notifications `sign_type`), sorted
// by name, as name=value joined with "&", the values not encoded.
const signingString = (fields: Record<string, string>, without: string[]): string =>
  Object.keys(fields)
    .filter((k) => !without.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

const rsa2 = (text: string, key: string | KeyObject) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
const rsa2Valid = (text: string, sign: string, key: string) =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64');

/**
 * Starts the stand-in on 127.0.0.1. It answers `alipay.trade.precreate`, `.query` and `.close` as
 * the gateway documents them: the request's RSA2 signature is checked with the app's public key
 * (a bad one is answered `isv.invalid-signature`), and every answer is signed with Alipay's key
 * over the exact text of the answer object, which the SDK checks.
 */
export async function startAlipayStandIn(): Promise<AlipayStandIn> {
  const app = keyPair();
  const alipay = keyPair();
  const stranger = keyPair();
  const appId = '2021000000000001';
  const trades = new Map<string, Trade>();
  const calls: string[] = [];
  let badSignatures = 0;
  let tradeCount = 0;

  const answer = (method: string, body: object): string => {
    const inner = JSON.stringify(body);
    const key = `${method.replaceAll('.', '_')}_response`;
    return `{"${key}":${inner},"sign":"${rsa2(inner, alipay.privateKey)}"}`;
  };
  const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' };

  function handle(method: string, biz: Record<string, string>): object {
    const id = biz.out_trade_no ?? '';
    const trade = trades.get(id);
    switch (method) {
      case 'alipay.trade.precreate':
        tradeCount += 1;
        trades.set(id, {
          total_amount: biz.total_amount ?? '',
          status: 'WAIT_BUYER_PAY',
          trade_no: `2026${String(tradeCount).padStart(8, '0')}`,
        });
        return {
          code: '10000',
          msg: 'Success',
          out_trade_no: id,
          qr_code: `https://qr.alipay.com/test${tradeCount}`,
        };
      case 'alipay.trade.query':
        if (!trade) return notExist;
        return {
          code: '10000',
          msg: 'Success',
          out_trade_no: id,
          trade_no: trade.trade_no,
          trade_status: trade.status,
          total_amount: trade.total_amount,
        };
      case 'alipay.trade.close':
        if (!trade) return notExist;
        if (trade.status === 'TRADE_SUCCESS') {
          return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' };
        }
        trade.status = 'TRADE_CLOSED';
        return { code: '10000', msg: 'Success', out_trade_no: id, trade_no: trade.trade_no };
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' };
    }
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const fields: Record<string, string> = {
        ...Object.fromEntries(url.searchParams),
        ...Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))),
      };
      const method = fields.method ?? '';
      response.setHeader('content-type', 'application/json;charset=utf-8');
      const signed =
        fields.app_id === appId &&
        fields.sign_type === 'RSA2' &&
        rsa2Valid(signingString(fields, ['sign']), fields.sign ?? '', app.publicKey);
      if (!signed) {
        badSignatures += 1;
        const refusal = {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
        };
        response.end(answer(method, refusal));
        return;
      }
      calls.push(method);
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
      response.end(answer(method, handle(method, biz)));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    appId,
    appPrivateKey: app.privateKey,
    alipayPublicKey: alipay.publicKey,
    calls,
    get badSignatures() {
      return badSignatures;
    },
    trades,
    pay(orderId) {
      const trade = trades.get(orderId);
      if (trade) trade.status = 'TRADE_SUCCESS';
    },
    notification(orderId, fields = {}, options = {}) {
      const trade = trades.get(orderId);
      const form: Record<string, string> = {
        notify_time: '2026-12-24 10:00:00',
        notify_type: 'trade_status_sync',
        notify_id: `n-${orderId}-${Math.random().toString(36).slice(2)}`,
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: trade?.trade_no ?? '2026000000000000',
        out_trade_no: orderId,
        total_amount: trade?.total_amount ?? '5.00',
        receipt_amount: trade?.total_amount ?? '5.00',
        trade_status: 'TRADE_SUCCESS',
        subject: '短信包 50条',
        gmt_payment: '2026-12-24 09:59:58',
        ...fields,
      };
      const key = options.forged ? stranger.privateKey : alipay.privateKey;
      form.sign = rsa2(signingString(form, ['sign', 'sign_type']), key);
      return new URLSearchParams(form).toString();
    },
    linkSigned(link) {
      const fields = Object.fromEntries(new URL(link).searchParams);
      return rsa2Valid(signingString(fields, ['sign']), fields.sign ?? '', app.publicKey);
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

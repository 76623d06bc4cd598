import { createHmac } from 'node:crypto';
import type { FunctionLog } from '../functions-config.ts';
import type { SmsProvider } from './sms-provider.ts';

/** Where and how the HTTP provider posts. */
export interface HttpProviderOptions {
  url: string;
  secret: string;
  log: FunctionLog;
  timeoutMs?: number;
}

/** The signature header value for a body: an HMAC-SHA256 of its exact bytes with the secret. */
export const signatureOf = (body: string, secret: string): string =>
  `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;

/**
 * Posts each text as JSON `{ phone, text, type, time }` to an SMS gateway, signed in
 * `X-Signature` so the gateway can tell our texts from anyone else's, with the send time in
 * `X-Timestamp` (seconds) and in the signed body. Only a 2xx answer counts as sent; redirects are
 * not followed and a gateway that does not answer within the time-out counts as a failure.
 */
export const httpProvider =
  ({ url, secret, log, timeoutMs = 10_000 }: HttpProviderOptions): SmsProvider =>
  async ({ phone, text, type, time }) => {
    const body = JSON.stringify({ phone, text, type, time });
    try {
      const response = await fetch(url, {
        method: 'POST',
        body,
        headers: {
          'Content-Type': 'application/json',
          'X-Signature': signatureOf(body, secret),
          'X-Timestamp': String(Math.floor(Date.now() / 1000)),
        },
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (response.status >= 200 && response.status < 300) return true;
      log.error(`SMS gateway answered ${response.status}`);
      return false;
    } catch (error) {
      log.error(`SMS gateway unreachable: ${error instanceof Error ? error.message : 'unknown'}`);
      return false;
    }
  };

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A text the stand-in accepted, as the request named it. */
export interface AcceptedSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

/** How the stand-in answers the next sends: `OK`, flow control, or a server error. */
export type SmsAnswer = 'ok' | 'throttled' | 'error';

/** A loopback Aliyun SMS endpoint for tests. */
export interface AliyunSmsStandIn {
  /** The address to give `ALIYUN_SMS_ENDPOINT`. */
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  answer: SmsAnswer;
  /** Texts answered `OK`. */
  sent: AcceptedSms[];
  /** Requests that reached the stand-in, whatever it answered. */
  requests: number;
  /** Requests refused for their signature. */
  badSignatures: number;
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

// RFC 3986 percent-encoding, as the signature documentation asks: only A-Z a-z 0-9 - _ . ~ stay.
const encode = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

const SIGNED_NEEDED = [
  'host',
  'x-acs-action',
  'x-acs-content-sha256',
  'x-acs-date',
  'x-acs-signature-nonce',
  'x-acs-version',
];

/**
 * Checks a request's signature the way Aliyun documents its V3 signature (ACS3-HMAC-SHA256):
 * the canonical request (method, path, sorted encoded query, the signed headers, the body's
 * SHA-256) is hashed, and the string to sign is HMAC-SHA256-ed with the key secret.
 */
function signatureValid(
  request: IncomingMessage,
  url: URL,
  body: Buffer,
  keys: Map<string, string>,
): boolean {
  const match =
    /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      request.headers.authorization ?? '',
    );
  if (!match) return false;
  const [, keyId, signedList, signature] = match as unknown as [string, string, string, string];
  const secret = keys.get(keyId);
  if (secret === undefined) return false;
  const signed = signedList.split(';');
  if (!SIGNED_NEEDED.every((h) => signed.includes(h))) return false;
  const payloadHash = sha256(body);
  if (request.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headers = signed.map((h) => `${h}:${String(request.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [request.method, url.pathname, query, headers, signedList, payloadHash].join(
    '\n',
  );
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest();
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Starts the stand-in on 127.0.0.1: it takes `SendSms` (version 2017-05-25) requests whose
 * signature checks out, and answers as the service does: `{"Code":"OK"}` and the text counts as
 * sent; flow control as `isv.BUSINESS_LIMIT_CONTROL` with HTTP 200; a server error as HTTP 500;
 * a bad signature as HTTP 400 `SignatureDoesNotMatch`.
 */
export async function startAliyunSmsStandIn(): Promise<AliyunSmsStandIn> {
  const accessKeyId = 'LTAI-test-key-id';
  const accessKeySecret = `secret-${Math.random().toString(36).slice(2)}`;
  const keys = new Map([[accessKeyId, accessKeySecret]]);
  const state = { answer: 'ok' as SmsAnswer, requests: 0, badSignatures: 0 };
  const sent: AcceptedSms[] = [];

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      state.requests += 1;
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const reply = (status: number, body: object) => {
        response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        response.end(JSON.stringify({ RequestId: `req-${state.requests}`, ...body }));
      };
      if (!signatureValid(request, url, Buffer.concat(chunks), keys)) {
        state.badSignatures += 1;
        return reply(400, {
          Code: 'SignatureDoesNotMatch',
          Message: 'Specified signature is not matched.',
        });
      }
      if (
        request.headers['x-acs-action'] !== 'SendSms' ||
        request.headers['x-acs-version'] !== '2017-05-25'
      ) {
        return reply(400, {
          Code: 'InvalidAction.NotFound',
          Message: 'Specified api is not found.',
        });
      }
      if (state.answer === 'throttled') {
        return reply(200, {
          Code: 'isv.BUSINESS_LIMIT_CONTROL',
          Message: '触发分钟级流控Permits:1',
        });
      }
      if (state.answer === 'error') {
        return reply(500, { Code: 'ServiceUnavailable', Message: 'The request has failed.' });
      }
      const q = url.searchParams;
      sent.push({
        phone: q.get('PhoneNumbers') ?? '',
        signName: q.get('SignName') ?? '',
        templateCode: q.get('TemplateCode') ?? '',
        params: JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>,
      });
      return reply(200, { Code: 'OK', Message: 'OK', BizId: `biz-${state.requests}` });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId,
    accessKeySecret,
    get answer() {
      return state.answer;
    },
    set answer(next: SmsAnswer) {
      state.answer = next;
    },
    sent,
    get requests() {
      return state.requests;
    },
    get badSignatures() {
      return state.badSignatures;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

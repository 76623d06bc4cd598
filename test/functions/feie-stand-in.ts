import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A print the stand-in took: the printer and the content as sent. */
export interface FeiePrint {
  sn: string;
  content: string;
}

/** A loopback 飞鹅云 API for tests: it checks each request as the service documents it. */
export interface FeieStandIn {
  /** The address to give `FEIE_URL`. */
  url: string;
  user: string;
  ukey: string;
  /** The printers bound to the account; a print to any other answers its error code. */
  printers: Set<string>;
  /** What it printed, in order. */
  printed: FeiePrint[];
  /** Every request's `ret`, in order. */
  answers: number[];
  /** Answers the next `n` requests with `ret` `code` (a printer that is offline, say). */
  failNext(n: number, code: number): void;
  close(): Promise<void>;
}

/** The stand-in's codes for the service's refusals (the service answers non-zero `ret` and a message). */
export const FEIE_CODES = { badRequest: -2, badSignature: -3, unknownPrinter: 1002 } as const;

const answer = (ret: number, msg: string, data: unknown = null) =>
  JSON.stringify({ msg, ret, data, serverExecutedTime: 3 });

/**
 * Starts the stand-in. A request must be a form POST with `user`, `stime` (whole seconds, within
 * five minutes of now), `sig` = SHA-1 hex of user + UKEY + stime, `apiname` "Open_printMsg", a
 * bound `sn` and a `content` of at most 5000 bytes.
 */
export async function startFeieStandIn(): Promise<FeieStandIn> {
  const user = 'shop@example.com';
  const ukey = 'standin-ukey-0123456789';
  const printers = new Set<string>();
  const printed: FeiePrint[] = [];
  const answers: number[] = [];
  let failing = { n: 0, code: 0 };

  const reply = (form: URLSearchParams): string => {
    const field = (name: string) => form.get(name) ?? '';
    const stime = field('stime');
    const fresh = /^\d{10}$/.test(stime) && Math.abs(Date.now() / 1000 - Number(stime)) < 300;
    if (field('user') !== user || !fresh || field('apiname') !== 'Open_printMsg') {
      return answer(FEIE_CODES.badRequest, '参数错误');
    }
    const sig = createHash('sha1').update(`${user}${ukey}${stime}`).digest('hex');
    if (field('sig') !== sig) return answer(FEIE_CODES.badSignature, '签名错误');
    if (!printers.has(field('sn'))) return answer(FEIE_CODES.unknownPrinter, '打印机编号错误');
    const content = field('content');
    if (content === '' || Buffer.byteLength(content) > 5000) {
      return answer(FEIE_CODES.badRequest, '参数错误 : 打印内容不正确');
    }
    if (failing.n > 0) {
      failing = { ...failing, n: failing.n - 1 };
      return answer(failing.code, '打印机不在线');
    }
    printed.push({ sn: field('sn'), content });
    return answer(0, 'ok', `${field('sn')}_${printed.length}`);
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const typed = request.headers['content-type']?.startsWith(
        'application/x-www-form-urlencoded',
      );
      const body =
        request.method === 'POST' && typed
          ? reply(new URLSearchParams(Buffer.concat(chunks).toString('utf8')))
          : answer(FEIE_CODES.badRequest, '参数错误');
      answers.push((JSON.parse(body) as { ret: number }).ret);
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/Api/Open/`,
    user,
    ukey,
    printers,
    printed,
    answers,
    failNext: (n, code) => (failing = { n, code }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

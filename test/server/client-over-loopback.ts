import { request } from 'node:http';

/** What a request over a real socket answered: status, body and the cookies it set. */
export interface LoopbackAnswer {
  status: number;
  body: unknown;
  cookies: string[];
}

/**
 * Posts JSON to the server on `port` from the loopback address `from` (any 127.x.y.z is this
 * machine), so the server sees as many client addresses as a test likes.
 */
export function postFrom(
  port: number,
  from: string,
  path: string,
  payload: unknown,
  headers: Record<string, string> = {},
): Promise<LoopbackAnswer> {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as unknown) : undefined,
            cookies: (res.headers['set-cookie'] ?? []).map((line) => line.split(';')[0] ?? ''),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** JSON answers from this size on are compressed; smaller ones would gain too little. */
export const COMPRESS_FROM_BYTES = 1024;

/** The encoding to use, brotli before gzip, of those `Accept-Encoding` takes (q=0 refuses one). */
export function chosenEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  const taken = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

/** Whether an answer is large enough text that `compressJson` may have work to do. */
export const mayCompress = (payload: unknown): payload is string =>
  typeof payload === 'string' &&
  // A UTF-16 unit is at most three bytes of UTF-8: a short answer is told apart by its length
  // alone, without counting its bytes.
  payload.length * 3 >= COMPRESS_FROM_BYTES &&
  Buffer.byteLength(payload) >= COMPRESS_FROM_BYTES;

/**
 * An `onSend` hook: compresses a JSON answer of `COMPRESS_FROM_BYTES` or more with the encoding
 * the client accepts. A moderate brotli level, since this runs per request: most of the gain for
 * a small part of the work of the strongest level the built files get.
 */
export async function compressJson(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!mayCompress(payload)) return payload;
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  if (reply.getHeader('content-encoding') !== undefined) return payload;
  reply.header('vary', 'accept-encoding');
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const body =
    encoding === 'br'
      ? await brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : await gzipped(payload, { level: 6 });
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return body;
}

/** Compression of large JSON answers, after the security headers are set. */
export const compressJsonPlugin = fp(
  async (app) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      if (!mayCompress(payload)) {
        done(null, payload);
        return;
      }
      compressJson(request, reply, payload).then(
        (body) => done(null, body),
        (error: Error) => done(error),
      );
    });
  },
  { name: 'compress-json', dependencies: ['security-headers'] },
);

import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

/** JSON answers from this size on are compressed; smaller ones would gain too little. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * API answers (JSON) of `COMPRESS_FROM_BYTES` or more go out compressed with the encoding the
 * client accepts, brotli before gzip. A moderate brotli level, since this runs per request: most of the
 * gain for a small part of the work of the strongest level the built files get. Other answers
 * are left as they are: the web app's files have compressed copies of their own, sent by the
 * static files. Request bodies are never inflated: a client sends plain JSON.
 */
export const compressionPlugin = fp(
  async (app) => {
    // The API's answers only (its JSON): the web app's files and pages are sent as they are.
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/') && route.compress === undefined) route.compress = false;
    });
    await app.register(fastifyCompress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_FROM_BYTES,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'compression', dependencies: ['security-policy'] },
);

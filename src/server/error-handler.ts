import type { FastifyError, FastifyInstance } from 'fastify';
import { MAX_PAGE_BYTES, PageTooLarge } from '../docstore/limits.ts';
import fp from 'fastify-plugin';
import { ruleText, statusOf, type Fill, type RefusalKey } from '../core/rule-texts.ts';
import { StoreUnavailable } from '../docstore/unavailable.ts';
import { Refusal } from '../kernel/refusal.ts';

/** The JSON of a refusal: `code` is the negative status, `msg` a Chinese text for the user. */
export const refusalBody = (status: number, msg: string) => ({ code: -status, msg });

/** The JSON of the refusal a rule text names, with the text's own status. */
export const refusalAnswer = <K extends RefusalKey>(key: K, ...fill: Fill<K>) =>
  refusalBody(statusOf(key), ruleText(key, ...fill));

/** 503: the database cannot be reached just now. */
export const STORE_DOWN = refusalAnswer('storeDown');

/**
 * The one error handler. A refusal answers its status and text; a malformed body (bad JSON)
 * answers 400 and a body over its limit 413; anything else is logged with its request id and
 * answered as a bare 500, so no stack trace or internal text ever reaches a client.
 */
function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send(refusalBody(error.status, error.message));
    }
    if (error instanceof StoreUnavailable) {
      // The database is out of reach for a moment: the server stays up and says so, and the
      // caller may repeat the call (a write with its idempotency key books at most once).
      request.log.warn({ err: error.cause }, 'store unavailable');
      return reply.code(503).header('retry-after', '5').send(STORE_DOWN);
    }
    if (error instanceof PageTooLarge) {
      const mb = String(MAX_PAGE_BYTES / 1024 / 1024);
      return reply.code(400).send(refusalAnswer('pageTooLarge', { mb }));
    }
    const status = error.statusCode ?? 500;
    // A file address the static files refuse (a path leaving the web root, a NUL) is simply
    // not there: saying more would tell a prober which of its tricks was noticed.
    const fileRead =
      (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/api/');
    if (fileRead && status >= 400 && status < 500) {
      return reply.code(404).send(refusalAnswer('noSuchFile'));
    }
    if (status === 404) return reply.code(404).send(refusalAnswer('noSuchInterface'));
    // A body past the route's limit, counted as it streamed in (a declared length over it is
    // refused before the body is read, by the route itself).
    if (status === 413) {
      return reply.code(413).header('connection', 'close').send(refusalAnswer('bodyTooLarge'));
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send(refusalAnswer('badInput', { path: 'body' }));
    }
    request.log.error({ err: error }, 'request failed');
    reply.header('x-request-id', request.id);
    return reply.code(500).send(refusalBody(500, '服务器错误'));
  });
}

/** The one error handler of the app. */
export const errorHandlerPlugin = fp(async (app) => registerErrorHandler(app), {
  name: 'error-handler',
});

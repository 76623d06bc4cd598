import fp from 'fastify-plugin';
import { checkBodyValue } from './input-check.ts';

/**
 * The JSON body parser. An empty JSON body counts as no body (the auth routes take none); other
 * JSON is parsed by Fastify's own parser, which drops prototype-poisoning keys (`__proto__`,
 * `constructor.prototype`), and then checked for values no store can keep (too deep, NUL, lone
 * surrogates) before any schema sees it. Dropped, not refused: a stored document holding such a
 * key (a count card named so before such names were refused) travels back with every booking for
 * its member, and refusing the whole body would make each of those calls impossible.
 */
export const jsonBodyPlugin = fp(
  async (app) => {
    const json = app.getDefaultJsonParser('remove', 'remove');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') {
        done(null, undefined);
        return;
      }
      json(request, text, (error, value) => {
        if (error) return done(error, undefined);
        try {
          checkBodyValue(value);
        } catch (refusal) {
          return done(refusal as Error, undefined);
        }
        done(null, value);
      });
    });
  },
  { name: 'json-body' },
);

import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { refusalAnswer } from './error-handler.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = '网页尚未构建：请先运行 npm run build，再启动服务器。\n';

/** A page address of the app: not an API or upload path, and no file extension in its last part. */
export const isPageAddress = (path: string): boolean =>
  !path.startsWith('/api/') && !path.startsWith('/uploads/') && !/\.[^/]*$/.test(path);

/**
 * Serves the built web app from `webRoot`. Hashed files under `assets/` are cached for a year;
 * everything else (index.html, the service worker, the manifest) is revalidated on every load so
 * a new build reaches phones at once. An unknown page address answers index.html, so a reload of
 * `/pages/index/recharge?x=1` opens the app on that page. Without a build, pages answer a note.
 */
async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const built = existsSync(join(webRoot, 'index.html'));
  if (built) {
    const assets = join(webRoot, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: webRoot,
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside its text files; the one a browser accepts
      // is sent in place of the file.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('cache-control', filePath.startsWith(assets) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.get('/', (_request, reply) => sendNotBuilt(reply));
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const page = (request.method === 'GET' || request.method === 'HEAD') && isPageAddress(path);
    if (page && built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    if (page) return sendNotBuilt(reply);
    const api = path.startsWith('/api/');
    return reply.code(404).send(refusalAnswer(api ? 'noSuchInterface' : 'noSuchFile'));
  });
}

function sendNotBuilt(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(NOT_BUILT);
}

/** The built web app and the answer to every address no route has; registered last. */
export const webAppPlugin = fp<{ webRoot: string }>(
  async (app, { webRoot }) => registerWebApp(app, webRoot),
  { name: 'web-app', dependencies: ['error-handler'] },
);

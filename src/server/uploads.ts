import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { DocStore } from '../docstore/types.ts';
import type { Account } from '../kernel/operation.ts';
import { Refusal } from '../kernel/refusal.ts';
import { refusalAnswer } from './error-handler.ts';
import { badInput } from './input-check.ts';
import { signInFirst } from './guards.ts';
import { tooMany, type Limits } from './limits.ts';
import { importUploadFolder } from '../stewardship/picture-import.ts';
import { contentTypeOf, pictureKind, STORED_NAME, type PictureKind } from '../core/picture-kind.ts';
import { currentSession } from './request-session.ts';
import type { Sessions } from './sessions.ts';

/** The largest picture a product may carry. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

const notAPicture = (): Refusal => new Refusal(400, '只能上传png或jpg格式的图片');
const tooLarge = (): Refusal => new Refusal(400, '图片不能大于2MB');

/** The one address that takes multipart bodies (`cross-site.ts` lets it). */
const UPLOAD_ROUTE = '/api/upload';

/**
 * Uploads one account may make in a window: far more than anyone adding products by hand, few
 * enough that a stolen session cannot fill the disk quickly.
 */
export const UPLOAD_LIMIT = { limit: 60, windowMs: 10 * 60 * 1000 };

/**
 * Whose budget an upload is counted in: the login, not its openid, which staff accounts made
 * from the owner's session share with the owner. User names are unique among accounts; the pair
 * is written as JSON, so no user name can pass for another's key.
 */
export const uploadBudgetKey = (account: Pick<Account, 'openid' | 'username'>): string =>
  JSON.stringify([account.openid, account.username]);

/** What the upload routes need. */
export interface UploadDeps {
  store: DocStore;
  sessions: Sessions;
  limits: Limits;
  /** The data folder; pictures an older version kept in its `uploads/` folder are taken in. */
  dataDir: string;
  log: { info(message: string): void; warn(message: string): void };
}

/**
 * `POST /api/upload` (multipart, one file field `file`, signed-in accounts only) keeps a png or
 * jpg in the store's binary collection under a random name and answers
 * `{ url: "/uploads/<name>" }`; `GET /uploads/<name>` serves it, from any server on the store.
 * Multipart parsing is registered inside this plugin's own context, so no other route takes a
 * multipart body.
 */
async function registerUploads(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  await importUploadFolder(deps.store, deps.dataDir, deps.log);
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });

    scope.post(UPLOAD_ROUTE, async (request, reply) => {
      // Who is asking comes first: an anonymous caller is refused before its body is read.
      const session = await currentSession(deps.sessions, request, reply);
      if (!session?.account) throw signInFirst();
      if (!(await deps.limits.take(`upload:${uploadBudgetKey(session.account)}`, UPLOAD_LIMIT))) {
        throw tooMany();
      }
      const bytes = await readPicturePart(request);
      const kind = pictureKind(bytes);
      if (!kind) throw notAPicture();
      // A name is never written twice: in the unlikely case of a repeated random name, another.
      for (;;) {
        const name = `${randomBytes(16).toString('hex')}.${kind}`;
        if (await deps.store.files.put({ name, contentType: contentTypeOf(kind), bytes })) {
          return reply.send({ url: `/uploads/${name}` });
        }
      }
    });
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const match = STORED_NAME.exec(name);
    const kind = match?.[1] as PictureKind | undefined;
    const file = kind ? await deps.store.files.get(name) : undefined;
    if (!kind || !file) return reply.code(404).send(refusalAnswer('noSuchFile'));
    // A stored picture never changes (its name is new for every upload), so it may be cached
    // for good; the strong tag is the hash of its bytes, the same from every server.
    const etag = `"${file.etag}"`;
    reply
      .header('etag', etag)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff');
    if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(contentTypeOf(kind)).send(file.bytes);
  });
}

/** The bytes of the `file` part, at most `MAX_PICTURE_BYTES`; anything else is a 400. */
async function readPicturePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw badInput('file');
  let part;
  try {
    part = await request.file({
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    });
  } catch {
    throw badInput('file');
  }
  if (!part || part.fieldname !== 'file') throw badInput('file');
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw badInput('file');
  }
  // The parser's own check misses a file whose cut falls exactly at the end of a chunk of the
  // body: it then hands over the first 2 MB as if they were the whole file. The part's
  // `truncated` flag is set in every case, so it decides.
  if (part.file.truncated || bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
  return bytes;
}

/** Whether an `If-None-Match` header names the tag (or `*`). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** The picture routes; pictures an older version kept in the data folder are taken in first. */
export const uploadsPlugin = fp(
  async (app) =>
    registerUploads(app, {
      store: app.docStore,
      sessions: app.sessions,
      limits: app.limits,
      dataDir: app.settings.dataDir,
      log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    }),
  { name: 'uploads', dependencies: ['app-context', 'sessions', 'limits'] },
);

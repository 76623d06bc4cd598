import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../stores/operation.ts';
import { Refusal } from '../stores/refusal.ts';
import { refusalBody } from './error-handler.ts';
import { signInFirst } from './guards.ts';
import { tooMany, type Limits } from './limits.ts';
import { currentSession } from './request-session.ts';
import type { Sessions } from './sessions.ts';

/** The largest picture a product may carry. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** The one address that takes multipart bodies (`cross-site.ts` lets it). */
const UPLOAD_ROUTE = '/api/upload';

const PICTURE_TYPES = {
  png: { contentType: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  jpg: { contentType: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
} as const;

type PictureKind = keyof typeof PICTURE_TYPES;

/** Only names this server made: 32 hex digits and the extension of the kind it found. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

const notAPicture = (): Refusal => new Refusal(400, '只能上传png或jpg格式的图片');
const tooLarge = (): Refusal => new Refusal(400, '图片不能大于2MB');

/**
 * The kind of picture the bytes are, told by their first bytes and never by the file name or the
 * type the client claims, so a renamed text or script file is refused.
 */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  for (const kind of Object.keys(PICTURE_TYPES) as PictureKind[]) {
    const { magic } = PICTURE_TYPES[kind];
    if (bytes.length > magic.length && magic.every((byte, at) => bytes[at] === byte)) return kind;
  }
  return undefined;
}

/**
 * Uploads one account may make in a window: far more than anyone adding products by hand, few
 * enough that a stolen session cannot fill the disk quickly.
 */
export const UPLOAD_LIMIT = { limit: 60, windowMs: 10 * 60 * 1000 };

/**
 * Whose budget an upload is counted in: the login, not its openid, which staff accounts made
 * from the owner's session share with the owner. User names are unique among accounts.
 */
export const uploadBudgetKey = (account: Pick<Account, 'openid' | 'username'>): string =>
  `${account.openid}\u0000${account.username}`;

/** What the upload routes need. */
export interface UploadDeps {
  sessions: Sessions;
  limits: Limits;
  /** The data folder; pictures go to its `uploads/` folder. */
  dataDir: string;
}

/**
 * `POST /api/upload` (multipart, one file field `file`, signed-in accounts only) stores a png or
 * jpg under a random name and answers `{ url: "/uploads/<name>" }`; `GET /uploads/<name>` serves
 * it. Multipart parsing is registered inside this plugin's own context, so no other route takes
 * a multipart body.
 */
export async function registerUploads(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const folder = join(deps.dataDir, 'uploads');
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
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      await mkdir(folder, { recursive: true });
      // "wx": a name is never written twice, even in the unlikely case of a repeated random name.
      await writeFile(join(folder, name), bytes, { flag: 'wx' });
      return reply.send({ url: `/uploads/${name}` });
    });
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const match = STORED_NAME.exec(name);
    const kind = match?.[1] as PictureKind | undefined;
    if (!kind) return reply.code(404).send(refusalBody(404, '文件不存在'));
    let bytes: Buffer;
    try {
      bytes = await readFile(join(folder, name));
    } catch {
      return reply.code(404).send(refusalBody(404, '文件不存在'));
    }
    // A stored picture never changes: its name is new for every upload.
    return reply
      .type(PICTURE_TYPES[kind].contentType)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}

/** The bytes of the `file` part, at most `MAX_PICTURE_BYTES`; anything else is a 400. */
async function readPicturePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal(400, '参数错误：file');
  let part;
  try {
    part = await request.file({
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    });
  } catch {
    throw new Refusal(400, '参数错误：file');
  }
  if (!part || part.fieldname !== 'file') throw new Refusal(400, '参数错误：file');
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw new Refusal(400, '参数错误：file');
  }
  // The parser's own check misses a file whose cut falls exactly at the end of a chunk of the
  // body: it then hands over the first 2 MB as if they were the whole file. The part's
  // `truncated` flag is set in every case, so it decides.
  if (part.file.truncated || bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
  return bytes;
}

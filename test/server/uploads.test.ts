/*
 * Sends pictures to an app through injected requests and checks what is stored, served back and
 * refused, once per backend. `multipart` builds a body, `upload` posts it with the owner's cookie
 * unless told otherwise, and `storedFiles` asks the store directly, so a refusal can be shown to
 * leave nothing behind. The tests of one backend share a store, an app and a data folder. Files
 * pile up there, so counts are compared before and after. A test that needs its own clock or
 * folder starts a further app on the same store and closes it itself.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { IMPORTED_MARK } from '../../src/stewardship/picture-import.ts';
import { MAX_PICTURE_BYTES, UPLOAD_LIMIT } from '../../src/server/uploads.ts';
import { pictureKind } from '../../src/core/picture-kind.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, staffAccount, testApp, testSettings } from './helpers.ts';

/**
 * The bytes that open a png file. Put in front of filler they pass as a png without being a
 * picture that could be drawn, which is enough for the size tests.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A real 1×1 png. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** The start of a jpg (SOI and a JFIF marker) with some bytes after it. */
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const STORED_URL = /^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/;

/** A multipart body as a browser's FormData sends it. */
async function multipart(
  bytes: Uint8Array,
  { field = 'file', fileName = 'picture.png', type = 'image/png' } = {},
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  // `Request` does the encoding: it picks the boundary and writes it into its content type. The
  // returned header must come from this same request, or the server could not split the body.
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

for (const backend of BACKENDS)
  describe(`picture uploads (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let dataDir: string;
    let owner: string;

    // Listing stops at 1000 names; beyond that, the counts before and after would be equal
    // whatever was stored.
    const storedFiles = async () => (await store.files.list({ limit: 1000 })).map((f) => f.name);

    async function upload(
      bytes: Uint8Array,
      options: Parameters<typeof multipart>[1] & { cookie?: string; extra?: object } = {},
    ) {
      const body = await multipart(bytes, options);
      // Looks for the key, not its value: `{ cookie: undefined }` sends no cookie at all, while
      // leaving the key out sends the owner's.
      const cookie = 'cookie' in options ? options.cookie : owner;
      return app.inject({
        method: 'POST',
        url: '/api/upload',
        payload: body.payload,
        headers: { ...body.headers, ...(cookie ? { cookie } : {}), ...options.extra },
      });
    }

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'qhb-uploads-'));
      store = await backend.open(SCHEMA);
      app = await testApp(store, { settings: testSettings({ DATA_DIR: dataDir }) });
      owner = await signedInCookie(app, ownerAccount('shop-up'));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it.each([
      ['a png', PNG, 'image/png', 'png'],
      ['a jpg', JPG, 'image/jpeg', 'jpg'],
    ])(
      'stores %s under a new name and serves it back as it was',
      async (_case, bytes, type, ext) => {
        const response = await upload(bytes, { fileName: `x.${ext}`, type });
        expect(response.statusCode).toBe(200);
        const { url } = response.json<{ url: string }>();
        expect(url).toMatch(STORED_URL);
        expect(url.endsWith(`.${ext}`)).toBe(true);

        const served = await app.inject({ method: 'GET', url });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe(type);
        expect(served.headers['x-content-type-options']).toBe('nosniff');
        // The jpg is only a file start with a few bytes after it, so equal bytes also show that
        // pictures are not decoded and written anew.
        expect(served.rawPayload.equals(Buffer.from(bytes))).toBe(true);
      },
    );

    it('serves a picture from every server on the store, with a strong tag that answers 304', async () => {
      const { url } = (await upload(PNG)).json<{ url: string }>();
      // Another server on the same store and data folder, which did not take the upload itself.
      const second = await testApp(store, { settings: testSettings({ DATA_DIR: dataDir }) });
      try {
        const first = await app.inject({ method: 'GET', url });
        const other = await second.inject({ method: 'GET', url });
        expect(other.rawPayload.equals(PNG)).toBe(true);
        const etag = String(first.headers.etag);
        // Quoted and without a `W/` prefix, which makes the tag a strong one. It must be equal on
        // both servers, so that a browser's copy stays valid whichever of them answers.
        expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
        expect(other.headers.etag).toBe(etag);
        expect(first.headers['cache-control']).toBe('private, max-age=31536000, immutable');
        const again = await second.inject({
          method: 'GET',
          url,
          headers: { 'if-none-match': etag },
        });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload).toHaveLength(0);
        const stale = await second.inject({
          method: 'GET',
          url,
          headers: { 'if-none-match': '"x"' },
        });
        expect(stale.statusCode).toBe(200);
      } finally {
        await second.close();
      }
    });

    it('takes the pictures of an older data folder into the store once, under their own names', async () => {
      // A folder of its own, so the import finds just the three files written here and leaves its
      // mark away from the folder the other tests use.
      const oldDir = mkdtempSync(join(tmpdir(), 'qhb-old-uploads-'));
      const folder = join(oldDir, 'uploads');
      mkdirSync(folder);
      const kept = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png';
      writeFileSync(join(folder, kept), PNG);
      writeFileSync(join(folder, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg'), PNG); // not the kind its name says
      writeFileSync(join(folder, 'notes.txt'), 'not a picture');
      // Each call starts another server on the old folder. The test counts on the import being
      // over when the promise resolves.
      const started = () => testApp(store, { settings: testSettings({ DATA_DIR: oldDir }) });
      try {
        const server = await started();
        const served = await server.inject({ method: 'GET', url: `/uploads/${kept}` });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(PNG)).toBe(true);
        // Png bytes under a `.jpg` name were left out of the import, so the name is not found.
        expect(
          (
            await server.inject({
              method: 'GET',
              url: '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg',
            })
          ).statusCode,
        ).toBe(404);
        await server.close();
        expect(readFileSync(join(folder, IMPORTED_MARK), 'utf8')).toMatch(
          /taken into the database/,
        );
        // The import copies: the original stays where it was.
        expect(existsSync(join(folder, kept))).toBe(true);
        // Marked: a later start reads nothing, even a picture copied in afterwards.
        writeFileSync(join(folder, 'cccccccccccccccccccccccccccccccc.png'), PNG);
        // Started and closed just for what a start does; a second import would have stored the new
        // picture.
        await (await started()).close();
        expect(await store.files.get('cccccccccccccccccccccccccccccccc.png')).toBeUndefined();
      } finally {
        rmSync(oldDir, { recursive: true, force: true });
      }
    });

    it('tells the kind by the bytes, not by the name or the claimed type', async () => {
      const jpgNamedPng = await upload(JPG, { fileName: 'photo.png', type: 'image/png' });
      expect(jpgNamedPng.json<{ url: string }>().url).toMatch(/\.jpg$/);
    });

    it('gives a staff account of the shop the same right to upload', async () => {
      const staff = await signedInCookie(app, staffAccount('shop-up'));
      expect((await upload(PNG, { cookie: staff })).statusCode).toBe(200);
    });

    // The test claims `image/png` for each row, so the bytes must cause the refusal. The signature
    // alone is eight bytes with nothing after it, which does not count as a picture.
    it.each([
      ['a text file renamed .png', Buffer.from('hello, this is no picture'), 'notes.png'],
      ['an html page claiming to be a png', Buffer.from('<script>alert(1)</script>'), 'x.png'],
      ['a gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1'), 'x.gif'],
      ['the png signature alone', Buffer.from(PNG_HEAD), 'x.png'],
      ['an empty file', Buffer.alloc(0), 'x.png'],
    ])('refuses %s and stores nothing', async (_case, bytes, fileName) => {
      const before = (await storedFiles()).length;
      const response = await upload(bytes, { fileName, type: 'image/png' });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: -400, msg: '只能上传png或jpg格式的图片' });
      expect(await storedFiles()).toHaveLength(before);
    });

    it('takes a picture of exactly the largest size and refuses one byte more', async () => {
      // Filler with a png start, so the two buffers of this test differ in size alone.
      const largest = Buffer.alloc(MAX_PICTURE_BYTES, 7);
      Buffer.from(PNG_HEAD).copy(largest);
      expect((await upload(largest)).statusCode).toBe(200);

      const before = (await storedFiles()).length;
      const tooBig = Buffer.alloc(MAX_PICTURE_BYTES + 1, 7);
      Buffer.from(PNG_HEAD).copy(tooBig);
      const response = await upload(tooBig);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: -400, msg: '图片不能大于2MB' });
      expect(await storedFiles()).toHaveLength(before);
    });

    // The rows move the chunk borders around the limit, because a size check made while the body
    // streams in can go wrong just where a chunk ends on it. `Infinity` keeps the body whole.
    it.each([
      ['in one piece', [Infinity]],
      ['cut by the network exactly where the limit falls', [MAX_PICTURE_BYTES]],
      ['cut by the network one byte past the limit', [MAX_PICTURE_BYTES + 1]],
      ['in small pieces', [64 * 1024]],
    ])('refuses a 3 MiB picture sent %s, storing nothing', async (_case, [piece = Infinity]) => {
      const big = Buffer.alloc(3 * 1024 * 1024, 7);
      Buffer.from(PNG_HEAD).copy(big);
      const body = await multipart(big);
      // Offset of the file's first byte, after the multipart headers. Without it the cut would
      // fall short of the limit by that many bytes.
      const start = body.payload.indexOf(Buffer.from(PNG_HEAD));
      const pieces: Buffer[] = [];
      // The first piece ends `piece` bytes into the file; the rest follows in pieces of that size.
      for (let at = 0, end = start + piece; at < body.payload.length; end = at + piece) {
        // With the file starting at byte 200 and a piece of 65536, the cuts fall at 65736, 131272
        // and so on, and `Math.min` ends the last piece at the body's length. With `Infinity` the
        // first piece is the whole body and the loop stops after it.
        pieces.push(body.payload.subarray(at, Math.min(end, body.payload.length)));
        // `at` has to move before the loop header works out the next `end` from it.
        at = Math.min(end, body.payload.length);
      }
      const before = (await storedFiles()).length;
      const response = await app.inject({
        method: 'POST',
        url: '/api/upload',
        payload: Readable.from(pieces),
        headers: { ...body.headers, cookie: owner },
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: -400, msg: '图片不能大于2MB' });
      expect(await storedFiles()).toHaveLength(before);
    });

    it.each([
      ['without a session', undefined],
      [
        'with an unknown session cookie',
        'qhb_session=nobody.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      ],
    ])('refuses an upload %s (401) and stores nothing', async (_case, cookie) => {
      const before = (await storedFiles()).length;
      const response = await upload(PNG, { cookie });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ code: -401, msg: ruleText('signInFirst') });
      expect(await storedFiles()).toHaveLength(before);
    });

    it('limits the uploads of one login in a window; other logins and a later window are let through', async () => {
      // A clock of this test's own: it stands still during the burst, so the uploads fall into one
      // window however slow the machine is.
      let clock = 1_000_000;
      const limited = await testApp(store, {
        settings: testSettings({ DATA_DIR: dataDir }),
        now: () => clock,
      });
      const send = async (cookie: string) => {
        const body = await multipart(PNG);
        const response = await limited.inject({
          method: 'POST',
          url: '/api/upload',
          payload: body.payload,
          headers: { ...body.headers, cookie },
        });
        return response;
      };
      try {
        const busy = await signedInCookie(limited, ownerAccount('shop-busy'));
        // Uses up the budget exactly: the first `limit` uploads pass, and the next one is the
        // first to be refused.
        for (let i = 0; i < UPLOAD_LIMIT.limit; i++)
          expect((await send(busy)).statusCode).toBe(200);
        const over = await send(busy);
        expect(over.statusCode).toBe(429);
        expect(over.json()).toEqual({ code: -429, msg: ruleText('tooMany') });
        const other = await signedInCookie(limited, ownerAccount('shop-calm'));
        expect((await send(other)).statusCode).toBe(200);
        // A staff login made from the owner's session carries the owner's openid: a login of its
        // own all the same, with a budget of its own.
        const sameOpenid = { ...staffAccount('shop-busy', 'clerk'), openid: 'shop-busy' };
        // The budget of `busy` is spent by now, so a limit counted by openid alone would refuse
        // this upload.
        const clerk = await signedInCookie(limited, sameOpenid);
        expect((await send(clerk)).statusCode).toBe(200);
        // One full window after the burst, to the millisecond, the old uploads must no longer
        // count.
        clock += UPLOAD_LIMIT.windowMs;
        expect((await send(busy)).statusCode).toBe(200);
      } finally {
        await limited.close();
      }
    });

    it('refuses an anonymous session: only accounts upload', async () => {
      const anonymous = await app.inject({ method: 'POST', url: '/api/auth/anonymous' });
      const cookie = String(anonymous.headers['set-cookie']).split(';')[0];
      // The cookie was just handed out by the server, so the 401 comes from the missing account,
      // not from an unknown session.
      expect((await upload(PNG, { cookie })).statusCode).toBe(401);
    });

    it.each([
      ['another field name', { field: 'picture' }],
      ['a file name that climbs out of the folder', { fileName: '../../../evil.png' }],
    ])('with %s never uses a name from the request', async (_case, options) => {
      const response = await upload(PNG, options);
      // Either outcome is accepted. What counts is that a stored picture has a name of the
      // server's own form, or that the refusal speaks of the field and not of the file name.
      if (response.statusCode === 200) {
        expect(response.json<{ url: string }>().url).toMatch(STORED_URL);
      } else {
        expect(response.json()).toEqual({
          code: -400,
          msg: ruleText('badInput', { path: 'file' }),
        });
      }
      expect(existsSync(join(dataDir, '..', 'evil.png'))).toBe(false);
      // Checks the whole store, so a badly named file left by an earlier test of this backend
      // fails here too.
      expect((await storedFiles()).every((name) => /^[0-9a-f]{32}\.(png|jpg)$/.test(name))).toBe(
        true,
      );
    });

    it('refuses a JSON body (400) and a cross-site upload (403)', async () => {
      const json = await app.inject({
        method: 'POST',
        url: '/api/upload',
        headers: { cookie: owner },
        payload: { file: 'x' },
      });
      expect(json.statusCode).toBe(400);
      // Either header alone is enough for a refusal, as the next request shows with
      // `sec-fetch-site`. The owner's cookie is sent both times, so a valid session does not help.
      const crossSite = await upload(PNG, { extra: { origin: 'https://evil.example' } });
      expect(crossSite.statusCode).toBe(403);
      const fetchSite = await upload(PNG, { extra: { 'sec-fetch-site': 'cross-site' } });
      expect(fetchSite.statusCode).toBe(403);
    });

    it('takes multipart bodies on the upload route only', async () => {
      const body = await multipart(PNG);
      const response = await app.inject({
        method: 'POST',
        url: '/api/call/getProductList',
        payload: body.payload,
        headers: { ...body.headers, cookie: owner },
      });
      // Not a 401: the owner is signed in, and it is the multipart body that this route turns
      // away.
      expect(response.statusCode).toBe(403);
    });

    // Slashes and backslashes are percent-encoded so that the `..` parts are not resolved as part
    // of the URL before the route sees the name. The last row has the right form, so a picture
    // that is not there gets the same answer as a name that cannot exist.
    it.each([
      ['a climb out of the folder', '/uploads/..%2F..%2Fetc%2Fpasswd'],
      ['a climb to the data folder', '/uploads/..%2Fe2e.sqlite'],
      ['an encoded backslash climb', '/uploads/..%5C..%5Cpackage.json'],
      ['a name the server never makes', '/uploads/picture.png'],
      ['upper-case hex', '/uploads/0123456789ABCDEF0123456789ABCDEF.png'],
      ['another extension', '/uploads/0123456789abcdef0123456789abcdef.html'],
      ['a well-formed name that was never stored', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ])('answers 404 for %s', async (_case, url) => {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
    });

    // The accepted rows are the shortest that pass: the png signature and the three-byte jpg start
    // each need at least one byte after them. The fourth jpg byte differs from the one in `JPG`,
    // so it is not tied to a single value.
    it.each([
      ['png', Buffer.from([...PNG_HEAD, 0]), 'png'],
      ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xdb]), 'jpg'],
      ['jpg signature alone', Buffer.from([0xff, 0xd8, 0xff]), undefined],
      ['bmp', Buffer.from('BM\x00\x00\x00\x00', 'latin1'), undefined],
      ['webp', Buffer.from('RIFF\x00\x00\x00\x00WEBP', 'latin1'), undefined],
    ])('pictureKind of %s', (_case, bytes, kind) => {
      expect(pictureKind(bytes)).toBe(kind);
    });
  });

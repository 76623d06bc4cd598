/*
 * Checks which encoding the server picks for static files and for JSON answers. Set-up builds a
 * temporary web root in which some files have brotli and gzip copies beside them, then starts an
 * app on it with the test operations. Requests vary Accept-Encoding, and the raw bytes are decoded
 * again to show that the content matches the header.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, testApp } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

// Text that compresses as a bundle does: repeated words, not random bytes.
const SCRIPT = 'export const total = (a, b) => a + b;\n'.repeat(2000);
/**
 * Decodes by the encoding the test expects; plain bytes under a gzip or brotli label make zlib
 * throw, so a wrong header cannot go unnoticed.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

const backend = BACKENDS[0];
// With no backend available the list is empty and the whole suite is skipped, which is why the
// non-null assertion in set-up holds.
describe.runIf(backend)('compressed answers', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'qhb-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), `<!doctype html><script>${SCRIPT}</script>`);
    writeFileSync(join(webRoot, 'assets', 'index-1a2b.js'), SCRIPT);
    // This file gets no .br or .gz copy, so it must go out plain even to a client that accepts
    // brotli.
    writeFileSync(join(webRoot, 'assets', 'tiny.js'), 'x');
    writeFileSync(join(webRoot, 'icon.png'), Buffer.alloc(4096));
    // The copies the build leaves beside its text files.
    for (const file of ['index.html', 'assets/index-1a2b.js']) {
      const bytes = readFileSync(join(webRoot, file));
      writeFileSync(join(webRoot, `${file}.br`), brotliCompressSync(bytes));
      writeFileSync(join(webRoot, `${file}.gz`), gzipSync(bytes));
    }
    store = await backend!.open(SCHEMA);
    app = await testApp(store, { webRoot, operations: TEST_OPERATIONS });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // Brotli wins over gzip whatever their order in the header. The page address names no file in
  // the web root and is answered with index.html, whose copies are used in the same way.
  it.each([
    ['a hashed asset', '/assets/index-1a2b.js', 'br', 'br'],
    ['a hashed asset', '/assets/index-1a2b.js', 'gzip, deflate', 'gzip'],
    ['a hashed asset', '/assets/index-1a2b.js', '', undefined],
    ['the app shell at a page address', '/pages/index/index', 'gzip, br', 'br'],
    ['a file without copies', '/assets/tiny.js', 'br', undefined],
  ])('sends %s (%s, Accept-Encoding "%s") as %s', async (_case, url, accept, encoding) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, response.rawPayload).toString()).toContain(
      url.endsWith('tiny.js') ? 'x' : 'export const total',
    );
  });

  // A member large enough that its answer is compressed, read with the given `Accept-Encoding`.
  const call = async (name: string, acceptEncoding: string | null = 'gzip, br') => {
    const cookie = await signedInCookie(app, ownerAccount('shop-z'));
    const added = await app.inject({
      method: 'POST',
      url: '/api/call/tAddMember',
      headers: { cookie },
      payload: { args: [{ master_openid: 'shop-z', name }] },
    });
    const { id } = added.json<{ id: string }>();
    return app.inject({
      method: 'POST',
      url: '/api/call/tGetMember',
      headers: {
        cookie,
        ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: { args: [{ id }] },
    });
  };

  // A weight of q=0 forbids an encoding, so the third row must fall to gzip although brotli is
  // named first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])('answers Accept-Encoding %s with %s', async (header, encoding) => {
    // The name is 4,000 characters of three UTF-8 bytes each, about 12,000 bytes.
    const answer = await call('会员'.repeat(2000), header);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, answer.rawPayload).toString()).toContain('会员会员');
  });

  it('compresses a JSON answer above the threshold and leaves a small one as it is', async () => {
    const large = await call('会员'.repeat(2000));
    expect(large.headers['content-encoding']).toBe('br');
    // Vary tells caches to keep answers for different Accept-Encoding values apart; without it a
    // brotli body could reach a client that cannot read it.
    expect(large.headers.vary).toContain('accept-encoding');
    const body = JSON.parse(brotliDecompressSync(large.rawPayload).toString());
    expect(JSON.stringify(body)).toContain('会员会员');
    // The roughly 12,000 bytes of repeated text must shrink below 1,000, so a label without real
    // compression fails.
    expect(large.rawPayload.length).toBeLessThan(1000);
    const small = await call('x');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toBeDefined();
  });
});

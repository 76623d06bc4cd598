/*
 * Checks how the server hands out the built web app: the status, cache rule, body and security
 * headers for each kind of address. One temporary web root holding three small files and one store
 * are set up for the whole suite. The app `built` serves that folder, while `unbuilt` gets no web
 * root and shows what is answered without one. Both run on the same store, so they are closed
 * before it, and requests go through inject, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { testApp, testSettings } from './helpers.ts';

const INDEX = '<!doctype html><title>青禾簿</title><div id="app"></div>';
const backend = BACKENDS[0];

// With no backend to run on, `backend` is undefined and the suite is skipped, which is what makes
// the `backend!` in beforeAll hold.
describe.runIf(backend)('web app files and security headers', () => {
  let store: DocStore;
  let built: FastifyInstance;
  let unbuilt: FastifyInstance;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'qhb-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(webRoot, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
    store = await backend!.open(SCHEMA);
    // The contact id carries angle brackets so that the legal pages' test can tell an escaped id
    // from a raw one.
    built = await testApp(store, {
      webRoot,
      settings: testSettings({ CONTACT_ID: 'help<me>' }),
    });
    unbuilt = await testApp(store);
  });
  afterAll(async () => {
    await built.close();
    await unbuilt.close();
    await store.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // No file in the web root matches the two page addresses, so they pass only if the server falls
  // back to index.html. That fallback must carry no-cache like `/` itself.
  it.each([
    ['the app', '/', 'no-cache', INDEX],
    ['the service worker', '/sw.js', 'no-cache', 'self.addEventListener'],
    ['a hashed asset', '/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'console'],
    ['a page address reloaded', '/pages/index/recharge?x=1', 'no-cache', INDEX],
    ['a page address of the second group', '/pagesA/pages/index/count_consume', 'no-cache', INDEX],
  ])('serves %s with its cache rule', async (_case, url, cache, body) => {
    const response = await built.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body).toContain(body);
  });

  it.each([
    ['a missing file', '/missing.png'],
    ['a file outside the web root', '/../package.json'],
    ['an unknown API address', '/api/nothing'],
  ])('answers 404 for %s', async (_case, url) => {
    const response = await built.inject(url);
    expect(response.statusCode).toBe(404);
    // A fallback that sent the app page with status 404 would pass the check above, so the body is
    // looked at too.
    expect(response.body).not.toContain('<div id="app">');
  });

  it('says to build the web app when there is none', async () => {
    for (const url of ['/', '/pages/index/index']) {
      const response = await unbuilt.inject(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('npm run build');
    }
  });

  it('lets the app page, and only it, compile the scanner’s WebAssembly', async () => {
    const page = await built.inject('/');
    expect(page.headers['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval';",
    );
    const asset = await built.inject('/assets/index-3f9a1c.js');
    // The semicolon is part of the match: if 'wasm-unsafe-eval' followed 'self' here, this text
    // would not be found.
    expect(asset.headers['content-security-policy']).toContain("script-src 'self';");
  });

  it.each([
    ['/assets/index-3f9a1c.js', 'GET'],
    ['/healthz', 'GET'],
    ['/api/call/nothing', 'POST'],
    ['/missing.png', 'GET'],
  ] as const)('puts the security headers on %s', async (url, method) => {
    const response = await built.inject({
      url,
      method,
      payload: method === 'POST' ? {} : undefined,
    });
    // Split into directives, the policy is compared whole and in order, so an added, dropped or
    // moved directive fails. A missing header becomes the text "undefined" and fails as well.
    const policy = String(response.headers['content-security-policy']).split(/; ?/);
    expect(policy).toEqual([
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self'",
      "connect-src 'self'",
      "frame-src 'self' https:",
      "frame-ancestors 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ]);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
    });
  });

  it.each(['/legal/agreement.html', '/legal/privacy.html'])(
    'serves %s in Chinese, frameable by the app only, with the contact id escaped',
    async (url) => {
      const response = await built.inject(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('lang="zh-CN"');
      // The brackets come back as numeric references: `<` is character 60 and `>` is 62.
      expect(response.body).toContain('help&#60;me&#62;');
      expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    },
  );
});

/*
 * Starts one real server for the whole file and checks over HTTP what it serves: the status of
 * public paths, the manifest's contents, and how a built script is compressed. The tests only read
 * from the running app, so none depends on another having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './harness.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('the built files the server gives out', () => {
  it.each([
    ['the app', '/', 200],
    ['the manifest', '/manifest.webmanifest', 200],
    ['the static folder’s maintainer note', '/README.md', 404],
  ])('%s', async (_case, path, status) => {
    // Resolving the path against app.url keeps the test independent of the address the app was
    // started on.
    const response = await fetch(new URL(path, app.url));
    expect(response.status).toBe(status);
  });
});

describe('installability and transfer', () => {
  it('the manifest names the app and offers the counter shortcuts', async () => {
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', app.url))).json()) as {
      id?: string;
      shortcuts?: Array<{ name: string; url: string }>;
    };
    expect(manifest.id).toBe('/');
    expect(manifest.shortcuts?.map((shortcut) => shortcut.name)).toEqual([
      '会员充值',
      '散客开单',
      '查询',
    ]);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a script asked for with %s comes %s', async (accept, encoding) => {
    const page = await (await fetch(new URL('/', app.url))).text();
    // The rest of the file name after "index-" is set by the build, so the test reads the current
    // name from the page.
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(page)?.[1];
    if (!script) throw new Error('no script in the page');
    const plain = await (await fetch(new URL(script, app.url))).text();
    // undici decodes what it asked for; the header tells what came over the wire.
    const response = await fetch(new URL(script, app.url), {
      headers: { 'accept-encoding': accept },
    });
    // An uncompressed answer has no such header, and get() then returns null.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe(plain);
  });
});

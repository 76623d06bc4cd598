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
    const response = await fetch(new URL(path, app.url));
    expect(response.status).toBe(status);
  });
});

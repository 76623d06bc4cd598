/*
 * Sends malformed bodies and escaping file addresses to the app on each backend, and expects a
 * controlled refusal instead of a server error. The bodies and addresses are tables, so a new case
 * is one more row.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, testApp } from './helpers.ts';

const SHOP = 'shop-bad-input';
/**
 * `nested(3)` gives `[[[]]]`. Building the text directly avoids a recursive serializer, which
 * could itself overflow at 100 000 levels.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * `deepMember(2)` gives `{"a":{"a":1}}`, which is valid JSON, so only its depth can be at fault.
 */
const deepMember = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

// Bodies as raw JSON text, so escapes such as \u0000 and \ud800 reach the server as sent.
const BODIES: Array<[string, string, string]> = [
  ['a NUL in the login name', 'login', '{"args":[{"username":"a\\u0000b","password":"x"}]}'],
  [
    'a lone surrogate in the password',
    'login',
    '{"args":[{"username":"ab","password":"\\ud800"}]}',
  ],
  ['a NUL in a registration', 'register', '{"args":[{"username":"\\u0000","password":"secret1"}]}'],
  [
    'a lone low surrogate in a key',
    'login',
    '{"args":[{"\\udc00":1,"username":"a","password":"b"}]}',
  ],
  ['a NUL in a member name', 'saveVIP', `{"args":[{"master_openid":"${SHOP}","name":"x\\u0000"}]}`],
  [
    'a member copy 1000 levels deep',
    'rechargeSave',
    `{"args":[{"master_openid":"${SHOP}","member_id":"m","money":1,"member":${deepMember(1000)}}]}`,
  ],
  ['arrays 100 000 levels deep', 'login', `{"args":${nested(100_000)}}`],
  ['broken JSON', 'login', '{"args":[{"username":'],
  ['a body that is not an object', 'login', '"text"'],
];

// Addresses of files that try to leave the web root or the uploads folder.
const ADDRESSES = [
  '/assets/..%2f..%2f..%2fetc%2fhostname',
  '/assets/a%00b.js',
  '/assets/..%2f..%2fpackage.json',
  '/uploads/..%2f..%2fqinghebu.sqlite',
  '/uploads/%00.png',
  '/legal/..%5c..%5cpackage.json',
];

for (const backend of BACKENDS) {
  describe(`hostile values (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let cookie: string;
    // Made while the tests are collected, one folder for each backend, and removed in `afterAll`.
    const webRoot = mkdtempSync(join(tmpdir(), 'qhb-web-'));

    beforeAll(async () => {
      mkdirSync(join(webRoot, 'assets'));
      writeFileSync(join(webRoot, 'index.html'), '<!doctype html>');
      writeFileSync(join(webRoot, 'assets', 'app.js'), '');
      store = await backend.open(SCHEMA);
      app = await testApp(store, { webRoot });
      cookie = await signedInCookie(app, ownerAccount(SHOP));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
      rmSync(webRoot, { recursive: true, force: true });
    });

    // The payload is a string and goes out unchanged, with the JSON content type set by hand. The
    // valid cookie keeps a missing session from being the reason for a refusal.
    it.each(BODIES)('refuses %s with 400 and a Chinese message', async (_case, op, payload) => {
      const response = await app.inject({
        method: 'POST',
        url: `/api/call/${op}`,
        headers: { 'content-type': 'application/json', cookie },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().msg).toMatch(/^参数错误/);
    });

    it.each(ADDRESSES)('answers a plain 404 to %s', async (url) => {
      // The slashes are percent-encoded, so `..%2f` is not folded away as a parent folder when the
      // address is parsed, and reaches the app's own file handling.
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      // Compares the whole body, so an added detail such as a file path would fail.
      expect(response.json()).toEqual({ code: -404, msg: ruleText('noSuchFile') });
    });
  });
}

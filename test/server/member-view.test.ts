import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import {
  callOp,
  ownerAccount,
  signedInCookie,
  staffAccount,
  testApp,
  testSettings,
} from './helpers.ts';

const SECRET = 'a-test-member-link-secret-of-32-chars-or-more';

async function put(store: DocStore, collection: string, doc: Record<string, unknown>) {
  const added = await store.collection(collection).add(doc);
  // A failed add comes back as a result without an id; throwing here stops the setup instead of
  // letting a missing document confuse a later test.
  if (added.id === undefined) throw new Error(added.error);
  return added.id;
}

for (const backend of BACKENDS) {
  describe(`members' own page (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let webRoot: string;
    let ownerA: string;
    let staffA: string;
    let ownerB: string;
    let zhang: string;
    let li: string;
    let bMember: string;

    const linkOf = async (op: string, memberId: string, cookie = ownerA) => {
      const answer = (await callOp(app, op, [{ member_id: memberId }], { cookie })).json();
      expect(answer).toMatchObject({ code: 0 });
      return answer.url as string;
    };
    const view = (url: string, ip = '10.0.0.1') =>
      app.inject({
        method: 'GET',
        url: url.replace('/m/', '/api/member-view/'),
        remoteAddress: ip,
      });
    const book = async (op: string, fields: Record<string, unknown>, cookie = ownerA) => {
      const answer = (
        await callOp(app, op, [{ master_openid: 'shop-a', member: {}, ...fields }], { cookie })
      ).json();
      expect(answer).toMatchObject({ code: 0 });
      return answer.id as string;
    };

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      webRoot = mkdtempSync(join(tmpdir(), 'qhb-web-'));
      writeFileSync(join(webRoot, 'member-view.html'), '<!doctype html><title>会员</title>');
      app = await testApp(store, {
        settings: testSettings({ MEMBER_LINK_SECRET: SECRET }),
        webRoot,
      });
      ownerA = await signedInCookie(app, ownerAccount('shop-a'));
      staffA = await signedInCookie(app, staffAccount('shop-a', 'xiaoli'));
      ownerB = await signedInCookie(app, ownerAccount('shop-b'));
      await put(store, 'shop', {
        master_openid: 'shop-a',
        name: '青禾洗车',
        phone: '0571-88886666',
        address: '文三路1号',
      });
      await put(store, 'shop', { master_openid: 'shop-b', name: '别家理发' });
      const card = { sum: 0, create_time: '2026-01-01 09:00:00', desc: '老客户' };
      zhang = await put(store, 'member', {
        ...card,
        master_openid: 'shop-a',
        name: '张伟',
        cardNumber: '13912345678',
        products: { 洗车: { num: 10 } },
      });
      li = await put(store, 'member', {
        ...card,
        master_openid: 'shop-a',
        name: '李娜',
        cardNumber: '13700000000',
        sum: 999,
      });
      bMember = await put(store, 'member', {
        ...card,
        master_openid: 'shop-b',
        name: '王五',
        cardNumber: '13600000000',
      });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
      rmSync(webRoot, { recursive: true, force: true });
    });

    it('shows exactly the member’s figures after a top-up, a bill and a void', async () => {
      const url = await linkOf('memberLinkCreate', zhang);
      expect(url).toMatch(/^\/m\/[A-Za-z0-9_-]{43}$/);
      await book('rechargeSave', { member_id: zhang, amount: 100, author: 'x' });
      await book('consumeSave', { member_id: zhang, amount: 30, isQuick: true }, staffA);
      const voided = await book('rechargeSave', { member_id: zhang, amount: 20 });
      expect(
        (await callOp(app, 'cancelRecord', [{ id: voided }], { cookie: ownerA })).json(),
      ).toMatchObject({ code: 0 });

      const response = await view(url);
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body).toMatchObject({
        shop: '青禾洗车',
        shopPhone: '0571-88886666',
        shopAddress: '文三路1号',
        name: '张伟',
        disabled: false,
        phone: '139****5678',
        balance: '70.00',
        cards: [{ name: '洗车', uses: 10 }],
      });
      expect(
        body.records.map((r: { kind: string; amount: string; cancelled: boolean }) => [
          r.kind,
          r.amount,
          r.cancelled,
        ]),
      ).toEqual(
        expect.arrayContaining([
          ['储值充值', '100.00元', false],
          ['快速消费', '30.00元', false],
          ['储值充值', '20.00元', true],
        ]),
      );
      expect(body.records).toHaveLength(3);
      // Nothing of another member, of staff, or of the shop's identity travels with it.
      const wire = response.body;
      for (const hidden of ['李娜', '999', 'xiaoli', 'shop-a', '老客户', '13912345678', zhang]) {
        expect(wire).not.toContain(hidden);
      }
      expect(response.headers).toMatchObject({
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-robots-tag': 'noindex, nofollow',
      });
      expect(response.headers['set-cookie']).toBeUndefined();
    });

    it('answers the same live link again, to staff too, and stores only its hash', async () => {
      const first = await linkOf('memberLinkCreate', li);
      expect(await linkOf('memberLinkCreate', li, staffA)).toBe(first);
      const links = await store.collection('memberlink').query({ where: eq('member_id', li) });
      expect(links).toHaveLength(1);
      const token = first.slice('/m/'.length);
      expect(JSON.stringify(links)).not.toContain(token);
    });

    it('a reset link answers 404 at once and the new one works', async () => {
      const old = await linkOf('memberLinkCreate', li);
      const renewed = await linkOf('memberLinkReset', li, staffA);
      expect(renewed).not.toBe(old);
      expect((await view(old)).statusCode).toBe(404);
      expect((await view(renewed)).json()).toMatchObject({ name: '李娜', balance: '999.00' });
      expect(await linkOf('memberLinkCreate', li)).toBe(renewed);
    });

    it('keeps each shop to its own members', async () => {
      for (const op of ['memberLinkCreate', 'memberLinkReset']) {
        const answer = (await callOp(app, op, [{ member_id: zhang }], { cookie: ownerB })).json();
        expect(answer).toEqual({ code: -1, msg: ruleText('memberGone') });
      }
      const bUrl = await linkOf('memberLinkCreate', bMember, ownerB);
      const body = (await view(bUrl)).body;
      expect(body).toContain('别家理发');
      for (const hidden of ['青禾洗车', '张伟', '李娜', '0571-88886666', '文三路1号']) {
        expect(body).not.toContain(hidden);
      }
      expect((await view(bUrl)).json()).not.toHaveProperty('shopPhone');
      expect((await callOp(app, 'memberLinkCreate', [{ member_id: zhang }])).statusCode).toBe(401);
    });

    it('a switched-off card shows its name and no figures; a deleted card’s link is gone', async () => {
      const id = await put(store, 'member', {
        master_openid: 'shop-a',
        name: '停用卡',
        cardNumber: '13500000000',
        sum: 50,
        disabled: true,
      });
      const url = await linkOf('memberLinkCreate', id);
      // How to reach the shop stays on a switched-off card's page.
      expect((await view(url)).json()).toEqual({
        shop: '青禾洗车',
        shopPhone: '0571-88886666',
        shopAddress: '文三路1号',
        name: '停用卡',
        disabled: true,
      });
      await store.collection('member').remove(id);
      const gone = await view(url);
      expect(gone.statusCode).toBe(404);
    });

    it.each([
      ['an unknown token of the right shape', `/m/${'A'.repeat(43)}`],
      ['a token of the wrong shape', '/m/abc'],
      ['a token with a path in it', '/m/..%2F..%2Fetc'],
    ])('answers one plain 404 for %s', async (_case, url) => {
      const response = await view(url, '10.0.0.2');
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ code: -404, msg: '链接无效或已失效' });
    });

    it('limits lookups per client address', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        statuses.push((await view(`/m/${String(i).padStart(43, 'x')}`, '10.9.9.9')).statusCode);
      }
      expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
      expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
      // Another address is not slowed by it.
      expect((await view(`/m/${'y'.repeat(43)}`, '10.9.9.8')).statusCode).toBe(404);
    });

    it('serves the page privately, without a session', async () => {
      const response = await app.inject({ method: 'GET', url: `/m/${'z'.repeat(43)}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/html');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['set-cookie']).toBeUndefined();
    });
  });
}

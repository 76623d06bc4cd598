/*
 * Checks the two ways a scan leads to a member card: through the token of a member page link, and
 * through the card number itself. The setup writes cards straight into the store and signs in two
 * owners and one staff account; the tests then go through the HTTP operations. Shop A and shop B
 * hold a card with the same number, so an answer that crosses the border between shops would show.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from './helpers.ts';

/**
 * `add` reports a failure in its result; throwing here stops the setup at the cause, not later at
 * a missing id.
 */
async function put(store: DocStore, collection: string, doc: Record<string, unknown>) {
  const added = await store.collection(collection).add(doc);
  if (added.id === undefined) throw new Error(added.error);
  return added.id;
}

/**
 * Takes what follows the last slash: 'x/y/abc' gives 'abc'.
 */
const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

for (const backend of BACKENDS) {
  describe(`the counter opens a card from a scanned code (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let ownerA: string;
    let staffA: string;
    let ownerB: string;
    let zhang: string;
    let bMember: string;

    // Answers the JSON body and drops the status, so the test that needs the status uses `callOp`
    // directly.
    const call = async (cookie: string, op: string, arg: Record<string, unknown>) =>
      (await callOp(app, op, [arg], { cookie })).json();
    // Serves both creating and resetting a link, since both answer a `url`; an answer without one
    // makes `tokenOf` throw.
    const link = async (cookie: string, op: string, memberId: string) =>
      tokenOf((await call(cookie, op, { member_id: memberId })).url as string);
    const resolve = (cookie: string, token: string, shop = 'shop-a') =>
      call(cookie, 'memberLinkResolve', { master_openid: shop, token });

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      ownerA = await signedInCookie(app, ownerAccount('shop-a'));
      staffA = await signedInCookie(app, staffAccount('shop-a', 'xiaoli'));
      ownerB = await signedInCookie(app, ownerAccount('shop-b'));
      const card = { sum: 0, create_time: '2026-01-01 09:00:00' };
      zhang = await put(store, 'member', {
        ...card,
        master_openid: 'shop-a',
        name: '张伟',
        cardNumber: '13912345678',
      });
      await put(store, 'member', {
        ...card,
        master_openid: 'shop-a',
        name: '张伟的家人',
        cardNumber: '13900000000',
      });
      await put(store, 'member', {
        ...card,
        master_openid: 'shop-a',
        name: '同号二',
        cardNumber: '13900000000',
      });
      // Has the number of `zhang` but belongs to the other shop, so a search in shop A must not
      // bring it up.
      bMember = await put(store, 'member', {
        ...card,
        master_openid: 'shop-b',
        name: '别家',
        cardNumber: '13912345678',
      });
    });
    afterAll(async () => {
      // If the setup failed, `app` or `store` may be unset; the ?. keeps that first error from
      // being followed by a second one here.
      await app?.close();
      await store?.close();
    });

    it('a member page link opens its card for the owner and the staff of the shop', async () => {
      const token = await link(ownerA, 'memberLinkCreate', zhang);
      for (const cookie of [ownerA, staffA]) {
        // The whole answer is compared, so it may carry the card's id and nothing else about the
        // member.
        expect(await resolve(cookie, token)).toEqual({
          code: 0,
          msg: '查询成功',
          data: { member_id: zhang },
        });
      }
    });

    it.each([
      ['another shop’s token', 'other'],
      ['a token that was reset', 'reset'],
      ['the token of a deleted card', 'deleted'],
      ['a made-up token', 'made-up'],
      ['text that is no token', 'garbage'],
    ])('%s answers "未找到该会员" and nothing more', async (_, kind) => {
      let token: string;
      // A working token, but of a card in shop B, while `resolve` asks in the name of shop A.
      if (kind === 'other') token = await link(ownerB, 'memberLinkCreate', bMember);
      else if (kind === 'reset') {
        // The token is taken before the reset and used after it; the new one that the reset
        // answers is ignored.
        const old = await link(ownerA, 'memberLinkCreate', zhang);
        await link(ownerA, 'memberLinkReset', zhang);
        token = old;
      } else if (kind === 'deleted') {
        const gone = await put(store, 'member', {
          master_openid: 'shop-a',
          name: `将删${Math.random()}`,
          create_time: '2026-01-01 09:00:00',
        });
        token = await link(ownerA, 'memberLinkCreate', gone);
        // Makes sure the card is really gone, as a failed deletion would leave a token that still
        // works.
        expect(await call(ownerA, 'deleteMember', { id: gone })).toMatchObject({ code: 0 });
      } else if (kind === 'made-up') token = 'A'.repeat(43);
      else token = "' or 1=1 --";
      // All five cases expect the same answer, so a caller cannot tell a deleted card from a token
      // that never existed.
      expect(await resolve(ownerA, token)).toEqual({ code: -1, msg: '未找到该会员' });
    });

    it('asking in another shop’s name is refused, whatever the token', async () => {
      // The token is valid for shop B, so the refusal can only come from the owner of shop A
      // naming a shop that is not theirs.
      const token = await link(ownerB, 'memberLinkCreate', bMember);
      const answer = await callOp(app, 'memberLinkResolve', [{ master_openid: 'shop-b', token }], {
        cookie: ownerA,
      });
      expect(answer.statusCode).toBe(403);
    });

    it.each([
      ['one card', '13912345678', ['张伟']],
      ['the scanner’s white space', ' 13912345678\n', ['张伟']],
      ['several cards of one number', '13900000000', ['同号二', '张伟的家人']],
      ['a part of a number, which is no match', '1391234', []],
      ['nothing', '', []],
    ])('a scanned code finds %s within the shop only', async (_, code, names) => {
      const answer = await call(ownerA, 'findMembersByCode', { master_openid: 'shop-a', code });
      expect(answer.code).toBe(0);
      // Both sides are sorted, so the order of the cards is left open; the copy keeps `sort` from
      // changing the table's own row.
      expect((answer.data as { name: string }[]).map((m) => m.name).sort()).toEqual(
        [...names].sort(),
      );
    });
  });
}

/*
 * Checks over HTTP that a booking repeated under one Idempotency-Key is answered again but not
 * written again, and where that protection ends. Each test works in a shop of its own, so all of
 * them can share one store and app and still count records by shop. The answer shows what the
 * client sees, while a look into the store shows what was really written.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { recordKey } from '../../src/server/idempotency.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

for (const backend of BACKENDS) {
  describe(`Idempotency-Key (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, { operations: TEST_OPERATIONS });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    const bookings = (shop: string) =>
      store.collection('record').query({ where: eq('master_openid', shop) });
    // Without a key the header is left out altogether. A different `amount` under the same key
    // makes a different request.
    const book = (shop: string, cookie: string, key?: string, amount = 10) =>
      callOp(app, 'tBook', [{ master_openid: shop, amount }], {
        cookie,
        headers: key ? { 'idempotency-key': key } : {},
      });

    it('answers a repeat of a key with the first answer and writes once', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shop1'));
      const first = await book('shop1', cookie, 'k-1');
      const repeat = await book('shop1', cookie, 'k-1');
      expect(first.statusCode).toBe(200);
      // Compares the raw text of the body, so the repeat has to match the first answer to the
      // character.
      expect(repeat.body).toBe(first.body);
      expect(await bookings('shop1')).toHaveLength(1);
    });

    it('runs anew for another session with the same key, and without a key', async () => {
      const account = ownerAccount('shop2');
      const phone1 = await signedInCookie(app, account);
      const phone2 = await signedInCookie(app, account);
      await book('shop2', phone1, 'same');
      await book('shop2', phone2, 'same');
      await book('shop2', phone1);
      await book('shop2', phone1);
      // One booking for each phone under 'same', as the key counts per session and not per
      // account, plus two sent without a key: 1 + 1 + 2 = 4.
      expect(await bookings('shop2')).toHaveLength(4);
    });

    it('books once when the same key arrives many times at once', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shop3'));
      // All six requests are under way before the first is awaited, so they compete for the key
      // instead of finding a finished record.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => book('shop3', cookie, 'burst')),
      );
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      // Six equal error answers would also make a set of one; the status rules that out.
      expect(answers[0]?.statusCode).toBe(200);
      expect(await bookings('shop3')).toHaveLength(1);
    });

    it('refuses a key reused for a different request instead of answering the first', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shop4'));
      await book('shop4', cookie, 'k-4', 10);
      const other = await book('shop4', cookie, 'k-4', 99);
      expect(other.statusCode).toBe(400);
      expect(other.json()).toEqual({
        code: -400,
        msg: ruleText('badInput', { path: 'Idempotency-Key' }),
      });
      // The refused request with amount 99 wrote nothing; only the booking of 10 is there.
      expect(await bookings('shop4')).toHaveLength(1);
    });

    it('lets a key whose first call was refused run again', async () => {
      const owner = await signedInCookie(app, ownerAccount('shop5'));
      const refused = await callOp(app, 'tAddThenRefuse', [{ master_openid: 'shop5' }], {
        cookie: owner,
        headers: { 'idempotency-key': 'k-5' },
      });
      expect(refused.statusCode).toBe(403);
      // Rebuilds the stored key from the part of the cookie value before the first dot:
      // 'name=abc.def' gives 'abc'.
      const key = recordKey(owner.slice(owner.indexOf('=') + 1, owner.indexOf('.')), 'k-5');
      // The refusal left no record behind, so the second call below has no stored answer to get
      // and runs the operation again.
      expect(await store.collection('idempotency').query({ where: eq('key', key) })).toEqual([]);
      const again = await callOp(app, 'tAddThenRefuse', [{ master_openid: 'shop5' }], {
        cookie: owner,
        headers: { 'idempotency-key': 'k-5' },
      });
      expect(again.statusCode).toBe(403);
    });
  });
}

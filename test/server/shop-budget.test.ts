import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import type { FastifyInstance } from 'fastify';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp, testSettings } from './helpers.ts';

const FULL = ruleText('shopStorageFull', { documents: '1000', mb: '10' });

// A shop's storage budget, documents and bytes: a shop that used it up is refused with the
// budget named, and another shop books on.
for (const backend of BACKENDS) {
  describe(`the shop storage budget (${backend.name})`, () => {
    let store: ArchivableStore;
    let app: FastifyInstance;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, {
        settings: testSettings({ SHOP_MAX_DOCUMENTS: '1000', SHOP_MAX_MB: '10' }),
      });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    /**
     * Adds cards until one is refused; at most 20. The use is measured beside the first add, so
     * how many adds pass before the refusal depends on how busy the machine is, not on the rule.
     */
    async function addUntilRefused(shop: string, extra: object = {}) {
      const cookie = await signedInCookie(app, ownerAccount(shop));
      for (let i = 0; i < 20; i++) {
        const answer = await callOp(
          app,
          'saveVIP',
          [{ master_openid: shop, name: `新卡${i}`, ...extra }],
          { cookie },
        );
        if (answer.json().code !== 0) return { answer: answer.json(), tries: i + 1 };
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { answer: undefined, tries: 20 };
    }

    it.each([
      { case: 'documents', docs: 1000, text: '' },
      { case: 'bytes', docs: 100, text: '备'.repeat(36_000) },
    ])('refuses a shop whose $case are used up, and lets another shop add', async (row) => {
      const shop = `full-${row.case}`;
      await store.transaction(async (tx) => {
        for (let i = 0; i < row.docs; i++) {
          await tx
            .collection('member')
            .add({ _openid: shop, master_openid: shop, name: `m${i}`, desc: row.text });
        }
      });
      const { answer } = await addUntilRefused(shop);
      expect(answer).toEqual({ code: -2, msg: FULL });
      const other = await addUntilRefused(`roomy-${row.case}`);
      expect(other.answer).toBeUndefined();
    });
  });
}

/*
 * Fills one collection per backend with ten documents of 600,000 characters under shop 'a' and a
 * small one under shop 'b', then reads it in both ways. A query whose page would be too big throws
 * PageTooLarge, while a scan cuts its page short and hands back `next` to go on from. Both tests
 * share the one store and only read it, so neither depends on the other having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_BYTES, PageTooLarge } from '../src/docstore/limits.ts';
import type { ArchivableStore } from '../src/docstore/types.ts';
import { eq } from '../src/docstore/where.ts';
import { everyDoc } from '../src/docstore/collection.ts';
import { BACKENDS } from './backends.ts';

// Pages are capped by bytes as well as by count: ten documents of 600 KB hold 6 MB, more than
// one page may carry.
const BIG = 'x'.repeat(600_000);

for (const backend of BACKENDS) {
  describe(`pages capped by bytes (${backend.name})`, () => {
    let store: ArchivableStore;
    beforeAll(async () => {
      store = await backend.open({ big: {} });
      for (let i = 0; i < 10; i++) await store.collection('big').add({ i, shop: 'a', text: BIG });
      await store.collection('big').add({ i: 10, shop: 'b', text: 'small' });
    });
    afterAll(() => store.close());

    it('refuses a query page over the cap, and answers one that fits', async () => {
      const big = store.collection('big');
      await expect(big.query({ where: eq('shop', 'a'), limit: 10 })).rejects.toThrow(PageTooLarge);
      const fits = Math.floor(MAX_PAGE_BYTES / 600_000);
      expect(await big.query({ where: eq('shop', 'a'), limit: fits })).toHaveLength(fits);
      expect(await big.query({ where: eq('shop', 'b'), limit: 1000 })).toHaveLength(1);
    });

    it('ends a scan page early and goes on from there, seeing every document once', async () => {
      const first = await store.collection('big').scan({ limit: 1000 });
      // The limit of 1000 is far above the eleven documents stored, so only the byte cap can have
      // ended this page.
      expect(first.docs.length).toBeLessThan(10);
      expect(first.next).toBeDefined();
      const seen: unknown[] = [];
      for await (const doc of everyDoc(store.collection('big'))) seen.push(doc.i);
      expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    });
  });
}

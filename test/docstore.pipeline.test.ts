// PostgreSQL sends a transaction's writes ahead without waiting, guessing that each changes its
// row. Whenever the guess is wrong the outcome must be exactly that of waiting for every write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgStore } from '../src/docstore/pg-store.ts';
import { eq } from '../src/docstore/where.ts';
import { BACKENDS } from './backends.ts';

/**
 * The unique index is what lets a write sent ahead be refused by the database.
 */
const SCHEMA = { note: { indexes: [{ fields: ['key'], unique: true }] } };

// With no PostgreSQL backend in the list the filter leaves nothing, and no test is registered.
describe.each(BACKENDS.filter((b) => b.name === 'postgres'))(
  'writes sent ahead ($name)',
  (backend) => {
    let store: PgStore;
    beforeAll(async () => {
      store = (await backend.open(SCHEMA)) as unknown as PgStore;
    });
    afterAll(() => store.close());

    const keys = async () =>
      (await store.collection('note').query({ limit: 100 })).map((d) => d.key).sort();

    // Each case is a write that does not change a row, with the answer the caller must still get
    // for it.
    it.each<[string, (tx: ReturnType<PgStore['collection']>) => Promise<unknown>, unknown]>([
      ['an update of a document that is gone', (c) => c.update('no-such-id', { x: 1 }), false],
      ['a removal of a document that is gone', (c) => c.remove('no-such-id'), false],
      ['an insert a unique index refuses', (c) => c.add({ key: 'taken' }), { error: '数据重复' }],
    ])('%s answers as if waited for, and the rest commits once', async (_case, write, answer) => {
      // Only the third case collides with this document, but it is stored for each and removed at
      // the end, or the next case's own add would be refused.
      await store.collection('note').add({ key: 'taken' });
      let runs = 0;
      const seen = await store.transaction(async (tx) => {
        runs++;
        const notes = tx.collection('note');
        await notes.add({ key: `before-${_case}` });
        const got = await write(notes);
        await notes.add({ key: `after-${_case}` });
        return got;
      });
      expect(seen).toEqual(answer);
      // The guess ran once and was undone; the second run waited for each write.
      expect(runs).toBe(2);
      // Documents of earlier cases are still stored, so keys are picked by the case's name. `keys`
      // sorts them, which puts `after-` ahead of `before-`.
      expect((await keys()).filter((k) => String(k).endsWith(_case))).toEqual([
        `after-${_case}`,
        `before-${_case}`,
      ]);
      await store
        .collection('note')
        .remove((await store.collection('note').query({ where: eq('key', 'taken') }))[0]!._id);
    });

    it('a read sees every write sent ahead of it, and a refusal after them undoes them all', async () => {
      await expect(
        store.transaction(async (tx) => {
          // The add and the update may still be unanswered when `get` is called, so reading n as 2
          // shows that both were applied first, in order.
          const notes = tx.collection('note');
          const added = await notes.add({ key: 'seen', n: 1 });
          await notes.update(added.id!, { n: 2 });
          const read = await notes.get(added.id!);
          expect(read?.n).toBe(2);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await keys()).not.toContain('seen');
    });

    it('a top-up’s writes go in two round trips: sent with the read, and with the commit', async () => {
      const member = await store.collection('note').add({ key: 'member', sum: 0 });
      // Counted from here, so that the insert of the member itself is left out.
      const before = store.roundTrips();
      await store.transaction(async (tx) => {
        const notes = tx.collection('note');
        await notes.add({ key: 'claim' });
        await notes.add({ key: 'bill' });
        // The callback needs this document to go on, so the two inserts before it travel with the
        // read as the first trip. The update and the last insert need no answer and leave with the
        // commit as the second.
        const found = await notes.get(member.id!);
        await notes.update(member.id!, { sum: Number(found?.sum) + 1 });
        await notes.add({ key: 'entry' });
      });
      expect(store.roundTrips() - before).toBe(2);
      expect((await store.collection('note').get(member.id!))?.sum).toBe(1);
    });
  },
);

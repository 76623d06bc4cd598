// Writes outside a transaction that run at once on one document: each keeps what the others
// wrote, whether the backend writes the patch in place or reads, patches and writes it whole
// (a field name that is no plain identifier).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../src/docstore/types.ts';
import { eq } from '../src/docstore/where.ts';
import { BACKENDS } from './backends.ts';

const schema = { other: {} };

/**
 * One update of a case; without `where` it applies whatever the document holds.
 */
type Write = { patch: Record<string, unknown>; where?: ReturnType<typeof eq> };

for (const backend of BACKENDS) {
  describe(`writes at once on ${backend.name}`, () => {
    let store: DocStore;
    beforeAll(async () => {
      store = await backend.open(schema);
    });
    afterAll(() => store.close());

    // Within a case no two patches set the same field, so the expected document is the same in
    // whatever order the writes land. In the interleaved case odd numbers give plain names such as
    // f1 and even ones hyphenated names such as odd-0, six of each.
    it.each<[string, Write[]]>([
      [
        'a whole-document patch beside an in-place one',
        [{ patch: { 'odd-name': 1 } }, { patch: { a: 1 } }],
      ],
      [
        'an in-place patch beside a whole-document one',
        [{ patch: { a: 1 } }, { patch: { 'odd-name': 1 } }],
      ],
      [
        'many of both kinds, interleaved',
        Array.from({ length: 12 }, (_, i) => ({
          patch: i % 2 ? { [`f${i}`]: i } : { [`odd-${i}`]: i },
        })),
      ],
      [
        'whole-document patches that name a filter the document matches',
        Array.from({ length: 6 }, (_, i) => ({
          patch: { [`odd-${i}`]: i },
          where: eq('shop', 'A'),
        })),
      ],
    ])('%s', async (_, writes) => {
      const other = store.collection('other');
      const { id } = await other.add({ shop: 'A' });
      // Every update is started before any is awaited. If two of them read the document as just
      // added, the later whole write would drop the field the earlier one had set, though both
      // answered true.
      const answers = await Promise.all(writes.map((w) => other.update(id!, w.patch, w.where)));
      expect(answers.every(Boolean)).toBe(true);
      const doc = await other.get(id!);
      // Merges all patches over the first field, so a single lost write fails the match.
      expect(doc).toMatchObject(Object.assign({ shop: 'A' }, ...writes.map((w) => w.patch)));
    });

    it('a whole-document patch under a filter the document fails writes nothing', async () => {
      const other = store.collection('other');
      const { id } = await other.add({ shop: 'A' });
      // The answers keep the order of this array, whichever update finishes first. The second
      // patch leaves `shop` alone, so it cannot change how the filter of the first one turns out.
      const [refused, written] = await Promise.all([
        other.update(id!, { 'odd-name': 1 }, eq('shop', 'B')),
        other.update(id!, { a: 1 }),
      ]);
      expect([refused, written]).toEqual([false, true]);
      expect(await other.get(id!)).not.toHaveProperty('odd-name');
    });
  });
}

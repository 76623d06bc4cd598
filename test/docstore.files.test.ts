/*
 * Checks on each backend that the store gives files back unchanged, refuses a second put under a
 * kept name, and lists and removes by name. The tests of a backend share one store and must run in
 * order: the listing expects b.png and c.png, which the two tests before it put there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../src/docstore/types.ts';
import { BACKENDS } from './backends.ts';

/**
 * Seven shares no factor with 256, so the pattern runs through every byte value before it repeats:
 * 3000 bytes hold them all, including zero and those that are not valid text.
 */
const bytesOf = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 256));

for (const backend of BACKENDS) {
  describe(`binary collection on ${backend.name}`, () => {
    let store: DocStore;
    beforeAll(async () => {
      store = await backend.open({ other: {} });
    });
    afterAll(() => store.close());

    it('keeps bytes exactly, with their type, size and the SHA-256 tag', async () => {
      const bytes = bytesOf(3000);
      expect(await store.files.put({ name: 'b.png', contentType: 'image/png', bytes })).toBe(true);
      const file = await store.files.get('b.png');
      expect(file?.bytes.equals(bytes)).toBe(true);
      expect(file).toMatchObject({ contentType: 'image/png', size: 3000 });
      expect(file?.etag).toMatch(/^[0-9a-f]{64}$/);
      expect(await store.files.get('missing.png')).toBeUndefined();
    });

    it('never replaces a name once kept', async () => {
      expect(
        await store.files.put({ name: 'c.png', contentType: 'image/png', bytes: bytesOf(5) }),
      ).toBe(true);
      expect(
        await store.files.put({ name: 'c.png', contentType: 'image/jpeg', bytes: bytesOf(9) }),
      ).toBe(false);
      // Five, not nine: the refused put left the first file's bytes in place.
      expect((await store.files.get('c.png'))?.size).toBe(5);
    });

    it('lists every file in name order, page by page, and removes one', async () => {
      for (const name of ['e.jpg', 'a.jpg', 'd.jpg'])
        await store.files.put({ name, contentType: 'image/jpeg', bytes: bytesOf(1) });
      const first = await store.files.list({ limit: 2 });
      // The name given as `after` is itself left out. The first page ends at b.png, so this one
      // starts at c.png; otherwise b.png would appear twice.
      const rest = await store.files.list({ after: first.at(-1)!.name });
      expect([...first, ...rest].map((f) => f.name)).toEqual([
        'a.jpg',
        'b.png',
        'c.png',
        'd.jpg',
        'e.jpg',
      ]);
      expect(await store.files.remove('a.jpg')).toBe(true);
      expect(await store.files.remove('a.jpg')).toBe(false);
      expect((await store.files.list()).map((f) => f.name)).not.toContain('a.jpg');
    });
  });
}

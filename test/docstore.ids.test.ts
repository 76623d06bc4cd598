// Store-chosen document ids: drawn from the system's random generator in blocks, so a fault in
// taking them from the block (an id handed out twice, a short or stale one) would show as
// documents refused as duplicates or written over.
import { describe, expect, it } from 'vitest';
import { newId } from '../src/docstore/document.ts';

describe('store-chosen document ids', () => {
  it('are 32 hex digits and never repeat, across many blocks of the generator', () => {
    const ids = Array.from({ length: 10_000 }, newId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Ids taken from one block are independent of each other: no shared prefix runs.
    const prefixes = new Set(ids.map((id) => id.slice(0, 8)));
    expect(prefixes.size).toBeGreaterThan(9_990);
  });
});

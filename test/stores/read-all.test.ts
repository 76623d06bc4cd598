import { describe, expect, it } from 'vitest';
import type { Collection, Doc } from '../../src/docstore/types.ts';
import { MAX_READ_ALL, readAll } from '../../src/stores/paging.ts';

// A collection of `size` documents that reads them in pages, as the stores do.
function pagedCollection(size: number): Collection {
  const docOf = (i: number): Doc => ({ _id: String(i).padStart(8, '0'), _openid: 'x' });
  return {
    async scan({ limit = 1000, after }: { limit?: number; after?: string }) {
      const from = after === undefined ? 0 : Number(after) + 1;
      const docs = Array.from({ length: Math.max(0, Math.min(limit, size - from)) }, (_, i) =>
        docOf(from + i),
      );
      const last = docs.at(-1);
      return { docs, ...(docs.length === limit && last ? { next: last._id } : {}) };
    },
  } as unknown as Collection;
}

describe('reading a whole set', () => {
  it('reads every page, and lets other work run between pages', async () => {
    let between = 0;
    const immediate = () =>
      setImmediate(() => {
        between += 1;
        if (between < 100) immediate();
      });
    immediate();
    const docs = await readAll(pagedCollection(5500));
    expect(docs).toHaveLength(5500);
    // Six pages, each followed by a turn of the event loop.
    expect(between).toBeGreaterThanOrEqual(6);
  });

  it('refuses a set larger than one request may hold, in Chinese', async () => {
    await expect(readAll(pagedCollection(MAX_READ_ALL + 1))).rejects.toMatchObject({
      status: 400,
      message: `数据过多：一次最多读取${MAX_READ_ALL}条，请缩小查询范围`,
    });
    expect(await readAll(pagedCollection(MAX_READ_ALL))).toHaveLength(MAX_READ_ALL);
  });
});

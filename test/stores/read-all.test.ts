import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { explain, SQLITE_DIALECT } from '../../src/docstore/sqlite-sql.ts';
import { SqliteStore } from '../../src/docstore/sqlite-store.ts';
import type { Collection, Doc } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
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

describe("a shop's scan on SQLite", () => {
  // Each page of a whole-set read asks for the shop's documents after the last position. Served
  // by an index that runs by shop and then in store order, the page is a range read; served by
  // any other, SQLite sorts all of the shop's rows again for every page, and the read of a big
  // shop grows with the square of its size.
  it.each(['member', 'record', 'message'])('%s: a range of the shop index, no sort', (name) => {
    const dir = mkdtempSync(join(tmpdir(), 'qhb-scan-plan-'));
    const file = join(dir, 'plan.sqlite');
    const store = new SqliteStore(file, SCHEMA);
    const db = new Database(file, { readonly: true });
    try {
      const statement = explain(SQLITE_DIALECT.scan(name, eq('master_openid', 'shop'), 500, 1000));
      const plan = (db.prepare(statement.sql).all(...statement.params) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
      expect(plan).toContain(`USING INDEX i_${name}_master_openid_ (<expr>=? AND rowid>?)`);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } finally {
      db.close();
      void store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { z } from 'zod';
import type { Collection, Doc, OrderBy, Where } from '../docstore/types.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { MAX_LIMIT } from '../docstore/limits.ts';
import { Refusal } from '../kernel/refusal.ts';

/** What a paged list is asked for: rows per page and the page, counting from 0. */
export const pageArgs = {
  pageSize: z.number().int().min(1).max(MAX_LIMIT),
  pageNumber: z.number().int().min(0).max(1_000_000),
};

/** Which documents a read selects and in which order. */
export interface Selection {
  where?: Where;
  orderBy?: OrderBy;
}

/** One page of a list: skips `pageSize × pageNumber` documents and takes at most `pageSize`. */
export function readPage(
  collection: Collection,
  selection: Selection,
  pageSize: number,
  pageNumber: number,
): Promise<Doc[]> {
  return collection.query({ ...selection, skip: pageSize * pageNumber, limit: pageSize });
}

/**
 * The most documents one whole-set read takes into memory: several times the cards or products
 * of the largest shop, and a bound on what one request can make the server hold.
 */
export const MAX_READ_ALL = 50_000;

const tooManyToRead = (): Refusal =>
  new Refusal(400, `数据过多：一次最多读取${MAX_READ_ALL}条，请缩小查询范围`);

/**
 * Every document of a selection, in pages of 1000 until a page holds fewer. In store order (no
 * `orderBy`) each page goes on from where the page before ended (a scan position, not a skip),
 * so the last page of a big shop costs what the first does and a document removed meanwhile
 * loses no other; a sorted selection is read in skipped pages, ties kept in insertion order.
 * Between pages the event loop gets a turn, so other shops' calls go on meanwhile; past
 * `MAX_READ_ALL` documents the read is refused rather than held in memory.
 */
export async function readAll(collection: Collection, selection: Selection = {}): Promise<Doc[]> {
  const all: Doc[] = [];
  const take = async (rows: Doc[]) => {
    if (all.length + rows.length > MAX_READ_ALL) throw tooManyToRead();
    all.push(...rows);
    await nextTurn();
  };
  if (selection.orderBy) {
    for (let page = 0; ; page++) {
      const rows = await readPage(collection, selection, MAX_LIMIT, page);
      await take(rows);
      if (rows.length < MAX_LIMIT) return all;
    }
  }
  for await (const page of scanPages(collection, selection.where)) await take(page);
  return all;
}

/**
 * Every document a filter selects, in store order (insertion order), a page of 1000 at a time,
 * for reads that must see all of a shop without holding it all: each page goes on from where the
 * one before ended (a scan position, not a skip), so the last page of 100 000 documents costs what
 * the first does and none is skipped or seen twice; a document added meanwhile is seen or not.
 * Empty pages are not handed on.
 */
export async function* scanPages(collection: Collection, where?: Where): AsyncIterable<Doc[]> {
  let after: string | undefined;
  do {
    const page = await collection.scan({ ...(where ? { where } : {}), limit: MAX_LIMIT, after });
    if (page.docs.length > 0) yield page.docs;
    after = page.next;
  } while (after !== undefined);
}

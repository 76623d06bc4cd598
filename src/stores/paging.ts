import { z } from 'zod';
import type { Collection, Doc, OrderBy, Where } from '../docstore/types.ts';
import { MAX_LIMIT } from '../docstore/limits.ts';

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
 * Every document of a selection, in pages of 1000 until a page holds fewer. In store order (no
 * `orderBy`) each page goes on from where the page before ended (a scan position, not a skip),
 * so the last page of a big shop costs what the first does and a document removed meanwhile
 * loses no other; a sorted selection is read in skipped pages, ties kept in insertion order.
 */
export async function readAll(collection: Collection, selection: Selection = {}): Promise<Doc[]> {
  const all: Doc[] = [];
  if (selection.orderBy) {
    for (let page = 0; ; page++) {
      const rows = await readPage(collection, selection, MAX_LIMIT, page);
      all.push(...rows);
      if (rows.length < MAX_LIMIT) return all;
    }
  }
  let after: string | undefined;
  do {
    const page = await collection.scan({ where: selection.where, limit: MAX_LIMIT, after });
    all.push(...page.docs);
    after = page.next;
  } while (after !== undefined);
  return all;
}

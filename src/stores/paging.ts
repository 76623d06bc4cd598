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
 * Every document a filter selects, in store order, in pages of 1000 until a page holds fewer.
 * Each page goes on from where the page before ended (a scan position, not a skip), so the last
 * page of a big shop costs what the first does and a document removed meanwhile loses no other.
 */
export async function readAll(collection: Collection, where?: Where): Promise<Doc[]> {
  const all: Doc[] = [];
  let after: string | undefined;
  do {
    const page = await collection.scan({ where, limit: MAX_LIMIT, after });
    all.push(...page.docs);
    after = page.next;
  } while (after !== undefined);
  return all;
}

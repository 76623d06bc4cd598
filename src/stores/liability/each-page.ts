import { MAX_LIMIT } from '../../docstore/limits.ts';
import type { Collection, Doc, Where } from '../../docstore/types.ts';

/**
 * Hands every document of a selection to `visit`, a page of 1000 at a time, holding no more than
 * one page in memory. Pages follow insertion order, which the store keeps stable, so none is
 * skipped or seen twice while nothing is added; a document added meanwhile is seen or not.
 */
export async function eachPage(
  collection: Collection,
  where: Where | undefined,
  visit: (page: Doc[]) => void,
): Promise<void> {
  for (let skip = 0; ; skip += MAX_LIMIT) {
    const page = await collection.query({ ...(where ? { where } : {}), skip, limit: MAX_LIMIT });
    visit(page);
    if (page.length < MAX_LIMIT) return;
  }
}

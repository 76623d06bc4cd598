import { MAX_LIMIT } from '../../docstore/limits.ts';
import type { Collection, Doc, Where } from '../../docstore/types.ts';

/**
 * Hands every document of a selection to `visit`, a page of 1000 at a time, holding no more than
 * one page in memory. Pages follow insertion order, each going on from where the one before
 * ended (a scan position, not a skip), so the last page costs what the first does and none is
 * skipped or seen twice; a document added meanwhile is seen or not.
 */
export async function eachPage(
  collection: Collection,
  where: Where | undefined,
  visit: (page: Doc[]) => void,
): Promise<void> {
  let after: string | undefined;
  do {
    const page = await collection.scan({ ...(where ? { where } : {}), limit: MAX_LIMIT, after });
    visit(page.docs);
    after = page.next;
  } while (after !== undefined);
}

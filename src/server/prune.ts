import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Collection, Where } from '../docstore/types.ts';

/**
 * Removes every document matching `where`, `batch` at a time, until none is left; answers how
 * many. Each removal is a statement of its own, so no write lock is held for longer than one
 * row, and the event loop gets a turn between batches so requests go on meanwhile.
 */
export async function pruneInBatches(
  collection: Collection,
  where: Where,
  batch: number,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const found = await collection.query({ where, limit: batch });
    let now = 0;
    for (const doc of found) if (await collection.remove(doc._id)) now += 1;
    removed += now;
    // A batch that removed nothing (taken by another server meanwhile) ends the round too.
    if (found.length < batch || now === 0) return removed;
    await nextTurn();
  }
}

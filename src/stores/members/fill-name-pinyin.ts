import { setImmediate as nextTurn } from 'node:timers/promises';
import { namePinyin } from '../../core/name-pinyin.ts';
import type { Doc, DocStore } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import { scanPages } from '../paging.ts';
import { isErased } from './erased-member.ts';

/** Cards written per transaction: short enough that a booking waiting behind one hardly notices. */
const BATCH = 100;

/** A card saved before names kept their pinyin beside them (an erased card keeps none). */
const lacksPinyin = (card: Doc): card is Doc & { name: string } =>
  typeof card.name === 'string' &&
  !isErased(card) &&
  (typeof card.name_pinyin !== 'string' || typeof card.name_initials !== 'string');

/**
 * Gives every card of every shop that has a name but no pinyin search fields the ones a save
 * gives it now (`name_pinyin`, `name_initials`), so the member search finds "zw" on cards saved
 * before those fields existed. Reads the cards a page at a time in store order and writes the
 * cards lacking them in short transactions of `BATCH`, with a turn of the event loop between, so
 * bookings go on meanwhile. A card is written only while it still carries the name read: one
 * renamed meanwhile got its own pinyin from its save. Running it again finds nothing to do, so
 * every start may run it, and several servers at once. Stops between batches once `stopped`
 * answers true. Answers how many cards it filled.
 */
export async function fillMissingPinyin(
  store: DocStore,
  stopped: () => boolean = () => false,
): Promise<number> {
  let filled = 0;
  for await (const page of scanPages(store.collection('member'))) {
    const lacking = page.filter(lacksPinyin);
    for (let start = 0; start < lacking.length; start += BATCH) {
      if (stopped()) return filled;
      const batch = lacking.slice(start, start + BATCH);
      filled += await store.transaction(async (tx) => {
        let written = 0;
        for (const card of batch) {
          const cards = tx.collection('member');
          if (await cards.update(card._id, { ...namePinyin(card.name) }, eq('name', card.name))) {
            written++;
          }
        }
        return written;
      });
      await nextTurn();
    }
    if (stopped()) return filled;
  }
  return filled;
}

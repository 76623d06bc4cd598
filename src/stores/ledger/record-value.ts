import type { Doc } from '../../docstore/types.ts';

/**
 * The type of an opening import: the balance (`amount`) and count cards (`productList`, uses in
 * `numberValue`) a card was brought in with from the shop's former books. It moves the card like
 * a top-up, but it is no money taken: no takings figure (home, statistics, their exports) counts
 * it, wherever the figures are added up.
 */
export const OPENING_TYPE = 5;

/** Whether a document counts in the takings figures at all: not when voided, not an opening. */
export const countsInTakings = (record: Doc): boolean =>
  record.cancelled !== true && record.type !== OPENING_TYPE;

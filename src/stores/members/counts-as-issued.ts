import type { Doc } from '../../docstore/types.ts';

/**
 * Whether a card counts among the cards issued in its period (home and statistics): a card
 * brought in by the member import (`imported: true`) was issued before the shop kept its books
 * here, so it counts in the shop's totals but not as new business of the day it was imported.
 */
export const countsAsIssued = (member: Doc): boolean => member.imported !== true;

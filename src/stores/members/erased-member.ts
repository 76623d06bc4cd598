import type { Doc } from '../../docstore/types.ts';

/**
 * Whether a card's personal data was erased (`memberErase`): it is kept for its figures only, and
 * every booking, edit, void and link refuses it with the rule text `memberErased`.
 */
export const isErased = (member: Doc | undefined): boolean => member?.erased === true;

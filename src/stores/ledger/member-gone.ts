import { refused } from '../../core/envelope.ts';
import { RollbackWith } from '../../kernel/rollback.ts';
import { ruleText } from '../../core/rule-texts.ts';

/**
 * Undoes a booking whose member card is gone (deleted on another phone while this one booked):
 * money or uses booked to no card could never be spent or given back.
 */
export const memberGone = (): RollbackWith => new RollbackWith(refused(ruleText('memberGone')));

/** Undoes a booking for a card whose personal data was erased: it is kept for its figures only. */
export const memberErased = (): RollbackWith => new RollbackWith(refused(ruleText('memberErased')));

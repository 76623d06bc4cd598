import { refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { RollbackWith } from '../rollback.ts';

/**
 * Undoes a booking whose member card is gone (deleted on another phone while this one booked):
 * money or uses booked to no card could never be spent or given back.
 */
export const memberGone = (): RollbackWith => new RollbackWith(refused(ruleText('memberGone')));

import { refused } from '../../core/envelope.ts';
import { RollbackWith } from '../../kernel/rollback.ts';
import { MEMBER_ERASED } from '../members/erased-member.ts';

export const MEMBER_GONE = '该会员不存在';

/**
 * Undoes a booking whose member card is gone (deleted on another phone while this one booked):
 * money or uses booked to no card could never be spent or given back.
 */
export const memberGone = (): RollbackWith => new RollbackWith(refused(MEMBER_GONE));

/** Undoes a booking for a card whose personal data was erased: it is kept for its figures only. */
export const memberErased = (): RollbackWith => new RollbackWith(refused(MEMBER_ERASED));

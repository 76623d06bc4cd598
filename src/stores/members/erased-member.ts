import type { Doc } from '../../docstore/types.ts';

/** Why an erased card takes no booking, edit or link. */
export const MEMBER_ERASED = '该会员的个人信息已删除';

/** Whether a card's personal data was erased (`memberErase`): it is kept for its figures only. */
export const isErased = (member: Doc | undefined): boolean => member?.erased === true;

import type { OperationDef } from '../../kernel/operation.ts';
import { deleteDiscount } from './delete-discount.ts';
import { deleteMember } from './delete-member.ts';
import { discountSave } from './discount-save.ts';
import { getBirthdays } from './get-birthdays.ts';
import { getDormantMembers } from './get-dormant-members.ts';
import { findMembersByCode } from './find-members-by-code.ts';
import { getAllMembers } from './get-all-members.ts';
import { discountDefaults, getDiscountList } from './get-discount-list.ts';
import { getMemberInfo } from './get-member-info.ts';
import { getMemberShortlist } from './get-member-shortlist.ts';
import { getMembers } from './get-members.ts';
import { memberErase } from './member-erase.ts';
import { queryVIPByDiscountName } from './query-vip-by-discount-name.ts';
import { saveVIP } from './save-vip.ts';

/** The member and discount operations of the member ledger store. */
export const MEMBER_OPERATIONS = [
  getMembers,
  getAllMembers,
  saveVIP,
  deleteMember,
  getMemberInfo,
  getMemberShortlist,
  getDiscountList,
  discountDefaults,
  discountSave,
  deleteDiscount,
  queryVIPByDiscountName,
  memberErase,
  getBirthdays,
  getDormantMembers,
  findMembersByCode,
] as const satisfies readonly OperationDef[];

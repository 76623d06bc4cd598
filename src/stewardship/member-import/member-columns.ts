/** The columns of the member import, as the template's header row names them. */
export const MEMBER_COLUMNS = [
  '会员名',
  '手机号',
  '会员折扣',
  '余额',
  '计次卡',
  '备注',
  '生日',
] as const;

/** One column of the member import. */
export type MemberColumn = (typeof MEMBER_COLUMNS)[number];

/** The most rows one import takes, and the largest file. */
export const MAX_IMPORT_ROWS = 5000;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

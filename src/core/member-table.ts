import { cellText, type StoredFields } from './export-cell.ts';
import type { ExportRow } from './export-envelope.ts';

/** The sheet name of the member export. */
export const MEMBER_SHEET = '会员卡记录';

const HEADER: ExportRow = [
  '会员名',
  '手机号',
  '余额',
  '开卡时间',
  '会员折扣',
  '启用状态',
  '备注',
  '积分',
];

/**
 * The member table: a header row, then one row per card in the order given, every value as
 * stored (a card that never held points shows none). A card is enabled ("是") unless `disabled` is true, also when the field is absent.
 */
export function memberTable(members: readonly StoredFields[]): ExportRow[] {
  return [
    HEADER,
    ...members.map((m) => [
      cellText(m.name),
      cellText(m.cardNumber),
      cellText(m.sum),
      cellText(m.create_time),
      cellText(m.discount),
      m.disabled === true ? '否' : '是',
      cellText(m.desc),
      cellText(m.points),
    ]),
  ];
}

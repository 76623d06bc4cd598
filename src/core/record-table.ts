import { cellText, type StoredFields } from './export-cell.ts';
import type { ExportRow } from './export-envelope.ts';
import { payText, pointsText, recordExportTexts } from './record-texts.ts';

/** The sheet name of the document export. */
export const RECORD_SHEET = '单据记录';

/** The name a document without a member shows in place of one. */
export const WALK_IN_NAME = '散客消费';

const HEADER: ExportRow = [
  '类型',
  '会员名',
  '时间',
  '详情',
  '金额',
  '状态',
  '付款方式',
  '服务人员',
  '作废原因',
  '积分',
];

/**
 * The document table: a header row, then one row per document in the order given. The member's
 * name comes from `names` (member id → name); voided documents stay in, marked "已作废" with
 * their reason; how each was paid and who served follow, then the points it moved ("+40").
 */
export function recordTable(
  records: readonly StoredFields[],
  names: ReadonlyMap<string, string>,
): ExportRow[] {
  return [
    HEADER,
    ...records.map((r) => {
      const { typeText, details, amount } = recordExportTexts(r);
      const memberId = cellText(r.member_id);
      return [
        typeText,
        memberId === '' ? WALK_IN_NAME : (names.get(memberId) ?? ''),
        cellText(r.create_time),
        details,
        amount,
        r.cancelled === true ? '已作废' : '',
        payText(r),
        cellText(r.served_by),
        cellText(r.cancel_reason),
        pointsText(r),
      ];
    }),
  ];
}

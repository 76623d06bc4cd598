import { dayText } from '../../core/time-stamp.ts';
import { downloadFile, hideLoading, showLoading } from '../kit/index.ts';

/**
 * "导出全部数据": the whole shop as one workbook (members, count cards, documents, catalogue,
 * levels, staff, texts), owners only. A download that failed has been shown by the kit.
 */
export async function exportWholeShop(): Promise<void> {
  showLoading('导出中');
  await downloadFile('/api/export/shop.xlsx', `青禾簿全部数据-${dayText()}.xlsx`);
  hideLoading();
}

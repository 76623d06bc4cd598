import ExcelJS from 'exceljs';
import { MEMBER_COLUMNS } from './member-columns.ts';

/**
 * The import template: the header row on sheet "会员", every column stored as text so a phone
 * number or a balance typed in keeps its digits, and a sheet "说明" explaining each column.
 */
export async function memberTemplate(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('会员');
  sheet.columns = MEMBER_COLUMNS.map((header) => ({
    header,
    width: header === '计次卡' || header === '备注' ? 28 : 16,
    style: { numFmt: '@' },
  }));
  sheet.getRow(1).font = { bold: true };
  const help = workbook.addWorksheet('说明');
  help.columns = [{ width: 12 }, { width: 60 }];
  help.addRows([
    ['列', '填写说明'],
    ['会员名', '必填，不能与本店已有会员或本表其他行重复'],
    ['手机号', '可不填；填写时为11位手机号'],
    ['会员折扣', '可不填；填写时须是本店已有的折扣名称，例如“9折”'],
    ['余额', '可不填；期初储值余额（元），例如 100 或 88.5'],
    ['计次卡', '可不填；商品名:次数，多张用分号隔开，例如 洗车:10;护理:5'],
    ['备注', '可不填'],
    ['生日', '可不填；月-日（如 03-15）或 年-月-日（如 1990-03-15）'],
  ]);
  help.getRow(1).font = { bold: true };
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

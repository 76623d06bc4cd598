/*
 * Writes small workbooks with ExcelJS, reads them back through readTable and compares the cells as
 * text with what a user sees in the sheet. workbookOf puts the member header in the first row and
 * the cells under test in the second, which is why the cases look at rows[1].
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readTable } from '../../src/stewardship/member-import/read-table.ts';
import { DEFAULT_TABLE_LIMITS } from '../../src/stewardship/member-import/table-limits.ts';

/** A workbook as a spreadsheet program saves it, with the member header and one row of `cells`. */
async function workbookOf(cells: ExcelJS.CellValue[], date1904 = false): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  // A date is stored as a count of days, and this flag picks the day it counts from. 2024-01-05 is
  // 45296 by default and 43834 from 1904; read with the wrong start, the latter would be
  // 2020-01-04.
  workbook.properties.date1904 = date1904;
  const sheet = workbook.addWorksheet('会员');
  sheet.addRow(['会员名', '手机号', '会员折扣', '余额', '计次卡', '备注']);
  const row = sheet.addRow(cells);
  // Without a date format the stored day count is just a number.
  row.getCell(6).numFmt = cells[5] instanceof Date ? 'yyyy-mm-dd' : 'General';
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe('a workbook’s cells read as the sheet shows them', () => {
  it.each<[string, ExcelJS.CellValue[], string[]]>([
    [
      'text, a phone typed as a number, a balance with decimals',
      ['张三', 13800000000, '', 12.5, '洗车:1', '老客'],
      ['张三', '13800000000', '', '12.5', '洗车:1', '老客'],
    ],
    [
      'a remark typed as a date is its day',
      ['李四', '', '', '', '', new Date(Date.UTC(2024, 0, 5))],
      ['李四', '', '', '', '', '2024-01-05'],
    ],
    [
      'rich text, a formula by its last value, a truth value',
      [
        { richText: [{ text: '王' }, { font: { bold: true }, text: '五' }] },
        { formula: '"138"&"00000000"', result: '13800000000' },
        '',
        { formula: '1+1', result: 2 },
        '',
        true,
      ],
      ['王五', '13800000000', '', '2', '', 'TRUE'],
    ],
    [
      'a formula never worked out is empty',
      ['赵六', '', '', { formula: 'A1' } as ExcelJS.CellValue],
      ['赵六', '', '', '', '', ''],
    ],
  ])('%s', async (_case, cells, texts) => {
    const file = await readTable(await workbookOf(cells), DEFAULT_TABLE_LIMITS);
    expect(file).toMatchObject({ sheet: '会员' });
    const [, row] = 'rows' in file ? file.rows : [];
    // A short row may lack its last cells, so the texts are filled up to six.
    expect(Array.from({ length: 6 }, (_, at) => row?.cells[at] ?? '')).toEqual(texts);
  });

  it('counts dates from 1904 when the workbook does', async () => {
    const file = await readTable(
      await workbookOf(['某', '', '', '', '', new Date(Date.UTC(2024, 0, 5))], true),
      DEFAULT_TABLE_LIMITS,
    );
    expect('rows' in file && file.rows[1]?.cells[5]).toBe('2024-01-05');
  });
});

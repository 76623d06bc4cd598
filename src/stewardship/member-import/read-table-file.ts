import ExcelJS from 'exceljs';
import { shortestDecimal } from '../../core/decimal.ts';
import { decodeCsv, parseCsv } from './csv-text.ts';

/** The rows of the first sheet, each with its row number in the file, cells as text. */
export type TableRows = { row: number; cells: string[] }[];

/** A file's rows, or why it cannot be read as a table (a Chinese text for the screen). */
export type TableFile = { rows: TableRows } | { problem: string };

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLD_EXCEL = [0xd0, 0xcf, 0x11, 0xe0];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, at) => bytes[at] === b);

export const NOT_A_TABLE = '文件不是表格，请上传 .xlsx 或 .csv 文件';

/**
 * Reads an uploaded `.xlsx` (told by its zip signature, not by its name) or CSV file. A file that
 * is neither (a picture, an old `.xls`, any binary) is refused without guessing.
 */
export async function readTableFile(bytes: Uint8Array): Promise<TableFile> {
  if (bytes.length === 0) return { problem: '文件是空的' };
  if (startsWith(bytes, OLD_EXCEL)) return { problem: '不支持 .xls 格式，请另存为 .xlsx 或 .csv' };
  if (startsWith(bytes, ZIP)) return readWorkbook(bytes);
  // Text never holds a NUL byte; a binary file almost always does.
  if (bytes.includes(0)) return { problem: NOT_A_TABLE };
  const rows = parseCsv(decodeCsv(bytes)).map((cells, at) => ({ row: at + 1, cells }));
  return { rows };
}

async function readWorkbook(bytes: Uint8Array): Promise<TableFile> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  } catch {
    return { problem: NOT_A_TABLE };
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return { problem: '文件是空的' };
  const rows: TableRows = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value);
    });
    rows.push({ row: number, cells: Array.from(cells, (cell) => cell ?? '') });
  });
  return { rows };
}

/**
 * A cell as the text a user typed or sees: numbers in their shortest decimal form (a phone
 * number typed as a number keeps all its digits), a formula by the value it last showed.
 */
export function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return shortestDecimal(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('result' in value) return cellText((value.result ?? null) as ExcelJS.CellValue);
  if ('formula' in value || 'sharedFormula' in value) return '';
  if ('text' in value) return String(value.text);
  if ('error' in value) return '';
  return '';
}

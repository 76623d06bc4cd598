import { readCsv } from './read-csv.ts';
import { NOT_A_TABLE, readWorkbook } from './read-workbook.ts';
import type { TableLimits } from './table-limits.ts';
import type { TableFile } from './table-rows.ts';

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLD_EXCEL = [0xd0, 0xcf, 0x11, 0xe0];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, at) => bytes[at] === b);

/**
 * Reads an uploaded `.xlsx` (told by its zip signature, not by its name) or CSV file, within the
 * limits. A file that is neither (a picture, an old `.xls`, any binary) is refused without
 * guessing. Runs in the import's worker thread (`read-table-file.ts`).
 */
export async function readTable(bytes: Uint8Array, limits: TableLimits): Promise<TableFile> {
  if (bytes.length === 0) return { problem: '文件是空的' };
  if (startsWith(bytes, OLD_EXCEL)) return { problem: '不支持 .xls 格式，请另存为 .xlsx 或 .csv' };
  if (startsWith(bytes, ZIP)) return readWorkbook(bytes, limits);
  // Text never holds a NUL byte; a binary file almost always does.
  if (bytes.includes(0)) return { problem: NOT_A_TABLE };
  return readCsv(bytes, limits);
}

import { once } from 'node:events';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { shopLiability } from '../../stores/liability/shop-liability.ts';
import { scanPages } from '../../stores/paging.ts';
import { liabilityRows, LIABILITY_SHEET } from './liability-sheet.ts';
import { SHOP_SHEETS, type SheetCell, type SheetContext, type ShopSheet } from './shop-sheets.ts';

/** Waits until the output has taken what was written, so a slow download holds nothing back. */
async function drained(output: Writable): Promise<void> {
  if (output.writableNeedDrain) await once(output, 'drain');
  // Let the zip writer hand its buffered bytes on before the next page is read.
  await new Promise((resolve) => setImmediate(resolve));
}

/** The streamed workbook both exports write. */
export type StreamedWorkbook = ExcelJS.stream.xlsx.WorkbookWriter;

/** A workbook streamed to `output`, texts in text cells. */
export function streamedWorkbook(output: Writable): StreamedWorkbook {
  return new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    useSharedStrings: false,
  });
}

/**
 * Writes one sheet from pages of documents, each row committed at once. Texts go into text
 * cells (formatted as text), so a spreadsheet keeps a phone number's leading zero and never runs
 * a name that looks like a formula.
 */
export async function writeSheet(
  workbook: StreamedWorkbook,
  sheet: ShopSheet,
  pages: AsyncIterable<Doc[]> | Iterable<Doc[]>,
  context: SheetContext,
  output: Writable,
): Promise<void> {
  const worksheet = workbook.addWorksheet(sheet.name);
  worksheet.columns = sheet.header.map((header) => ({
    header,
    width: 16,
    style: { numFmt: '@' },
  }));
  for await (const page of pages) {
    for (const doc of page) {
      for (const cells of sheet.rows(doc, context)) {
        const row = worksheet.addRow(cells);
        // Numbers keep the general format; only text cells are marked as text.
        cells.forEach((cell: SheetCell, at) => {
          if (typeof cell === 'number') row.getCell(at + 1).numFmt = 'General';
        });
        row.commit();
      }
    }
    await drained(output);
  }
  worksheet.commit();
}

/**
 * Streams the shop's whole workbook to `output`: each sheet's rows are written page by page and
 * committed at once, so memory holds a page of documents and the members' names, never the
 * whole shop.
 */
export async function writeShopWorkbook(db: DocSession, output: Writable): Promise<void> {
  const workbook = streamedWorkbook(output);
  const memberNames = new Map<string, string>();
  for await (const page of scanPages(db.collection('member'))) {
    for (const m of page) memberNames.set(m._id, typeof m.name === 'string' ? m.name : '');
  }
  for (const sheet of SHOP_SHEETS) {
    const pages = scanPages(db.collection(sheet.collection));
    await writeSheet(workbook, sheet, pages, { memberNames }, output);
  }
  // Last, what the shop owes its members as of the export, as the statistics screen shows it.
  const owed = workbook.addWorksheet(LIABILITY_SHEET);
  owed.columns = [
    { header: '项目', width: 20 },
    { header: '数值', width: 16 },
  ];
  for (const cells of liabilityRows(await shopLiability(db))) owed.addRow(cells).commit();
  owed.commit();
  await workbook.commit();
}

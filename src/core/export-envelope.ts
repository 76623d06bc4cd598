import { htmlText } from './html-text.ts';

/** One row of an export table: the texts of its cells, unescaped. */
export type ExportRow = readonly string[];

const OPEN =
  '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="http://www.w3.org/TR/REC-html40">';

// A spreadsheet program reads a cell beginning with one of these as a formula ("=HYPERLINK(…)"
// typed as a member's name would run on the owner's machine). Excel's text format `@` makes it
// open as the text it is, shown exactly as stored, with nothing added to the value.
const FORMULA_START = /^[=+\-@]/;
const AS_TEXT = ' style="mso-number-format:\'\\@\'"';

const exportCell = (cell: string): string =>
  `<td${FORMULA_START.test(cell) ? AS_TEXT : ''}>${htmlText(cell)}</td>`;

/**
 * The document an export mails: HTML that spreadsheet programs open as a workbook of one sheet
 * named `name`. The Office conditional comment in `head` carries the sheet's name and options;
 * rows follow one another without whitespace, and every cell text is escaped so that it shows
 * exactly as stored and can never become markup.
 */
export function exportDocument(name: string, rows: readonly ExportRow[]): string {
  const sheet =
    '<xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>' +
    `<x:Name>${htmlText(name)}</x:Name>` +
    '<x:WorksheetOptions><x:DisplayGridlines></x:DisplayGridlines></x:WorksheetOptions>' +
    '</x:ExcelWorksheet></x:ExcelWorksheets></x:ExcelWorkbook></xml>';
  const table = rows.map((row) => `<tr>${row.map(exportCell).join('')}</tr>`).join('');
  return `${OPEN}<head><!--[if gte mso 9]>${sheet}<![endif]--></head><body><table>${table}</table></body></html>`;
}

import { shortestDecimal } from '../../core/decimal.ts';
import { openWorkbookArchive, type WorkbookArchive } from './workbook-archive.ts';
import { TableProblem, type TableLimits } from './table-limits.ts';
import { longCell, TableCollector, type TableFile } from './table-rows.ts';
import { prefixed, readRelationships, readXmlPart } from './workbook-xml.ts';

export const NOT_A_TABLE = '文件不是表格，请上传 .xlsx 或 .csv 文件';
const NO_VISIBLE_SHEET = '文件里的工作表都被隐藏了，请取消隐藏会员表后再上传';

const RELATION = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const isRelation = (type: string, kind: string) =>
  type === RELATION + kind || type.endsWith(`/${kind}`);

/** A cell as the sheet pass leaves it: its text, or the index of a shared string. */
type RawCell = string | { shared: number };
type RawRow = { row: number; cells: RawCell[] };

/**
 * Reads the first visible sheet of an `.xlsx` as it inflates, in two passes over the archive:
 * the sheet, keeping the cells of the first rows (up to one past the limit) with shared strings
 * by index; then the shared strings those rows name, and no other. Cells read as a spreadsheet
 * shows them: numbers in their shortest decimal form (a phone number typed as a number keeps all
 * its digits), dates (numbers in a date format) as YYYY-MM-DD, a formula by the value it last
 * showed, TRUE/FALSE, errors as nothing.
 */
export async function readWorkbook(bytes: Uint8Array, limits: TableLimits): Promise<TableFile> {
  let archive: WorkbookArchive | undefined;
  try {
    archive = await openWorkbookArchive(bytes, limits);
    if (!archive) return { problem: NOT_A_TABLE };
    return await readSheet(archive, limits);
  } catch (error) {
    if (error instanceof TableProblem) return { problem: error.problem };
    // A part that is no XML, or XML that is no workbook.
    return { problem: NOT_A_TABLE };
  } finally {
    archive?.close();
  }
}

async function readSheet(archive: WorkbookArchive, limits: TableLimits): Promise<TableFile> {
  let bookPath = 'xl/workbook.xml';
  for (const relation of (await readRelationships(archive, '')).values()) {
    if (isRelation(relation.type, 'officeDocument')) bookPath = relation.path;
  }
  const sheets: { name: string; hidden: boolean; id: string }[] = [];
  let date1904 = false;
  const found = await readXmlPart(archive, bookPath, {
    open(name, a) {
      if (name === 'workbookPr') date1904 = a.date1904 === '1' || a.date1904 === 'true';
      if (name !== 'sheet') return;
      const hidden = a.state === 'hidden' || a.state === 'veryHidden';
      sheets.push({ name: a.name ?? '', hidden, id: prefixed(a, 'id') ?? '' });
    },
  });
  if (!found) return { problem: NOT_A_TABLE };
  const relations = await readRelationships(archive, bookPath);
  const worksheets = sheets.filter((sheet) => {
    const relation = relations.get(sheet.id);
    return relation && isRelation(relation.type, 'worksheet') && archive.has(relation.path);
  });
  if (worksheets.length === 0) return { problem: '文件是空的' };
  const sheet = worksheets.find((s) => !s.hidden);
  if (!sheet) return { problem: NO_VISIBLE_SHEET };
  const partOf = (kind: string) =>
    [...relations.values()].find((relation) => isRelation(relation.type, kind))?.path;

  const dateStyles = await readDateStyles(archive, partOf('styles'));
  const raw = await readRawRows(archive, relations.get(sheet.id)!.path, limits, (value, style) =>
    dateStyles.has(style) ? dateText(Number(value), date1904) : numberText(value),
  );
  const strings = await readSharedStrings(archive, partOf('sharedStrings'), raw, limits);
  const rows = new TableCollector(limits);
  for (const { row, cells } of raw) {
    const text = cells.map((cell) =>
      typeof cell === 'string' ? cell : (strings.get(cell.shared) ?? ''),
    );
    if (!rows.add(row, text)) break;
  }
  return { rows: rows.rows, sheet: sheet.name };
}

const numberText = (value: string): string => {
  const number = Number(value);
  return Number.isFinite(number) ? shortestDecimal(number) : '';
};

/** A date serial as its day, YYYY-MM-DD, counted as the workbook counts (from 1900 or 1904). */
function dateText(serial: number, date1904: boolean): string {
  const date = new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
}

/** The built-in number formats that show a date or a time. */
const BUILT_IN_DATES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

/** A format code shows a date or time when, outside quotes and brackets, it has y m d h s. */
const isDateFormat = (code: string) =>
  /[ymdhMsb]/.test(code.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, ''));

/** The indexes of the cell styles (`s` of a cell) whose number format is a date or time. */
async function readDateStyles(
  archive: WorkbookArchive,
  path: string | undefined,
): Promise<Set<number>> {
  const dates = new Set<number>();
  if (!path) return dates;
  const custom = new Map<number, string>();
  let inCellStyles = false;
  let style = 0;
  await readXmlPart(archive, path, {
    open(name, a) {
      if (name === 'numFmt') custom.set(Number(a.numFmtId), a.formatCode ?? '');
      else if (name === 'cellXfs') inCellStyles = true;
      else if (name === 'xf' && inCellStyles) {
        const id = Number(a.numFmtId ?? 0);
        const code = custom.get(id);
        if (code === undefined ? BUILT_IN_DATES.has(id) : isDateFormat(code)) dates.add(style);
        style++;
      }
    },
    close(name) {
      if (name === 'cellXfs') inCellStyles = false;
    },
  });
  return dates;
}

/** A column's number from a cell address such as "AB12". */
function columnOf(address: string | undefined): number | undefined {
  const letters = /^([A-Z]{1,3})\d*$/.exec(address ?? '')?.[1];
  if (!letters) return undefined;
  let column = 0;
  for (const letter of letters) column = column * 26 + letter.charCodeAt(0) - 64;
  return column;
}

/**
 * The sheet's rows that hold something, cells by column, until one past the limit. A cell's
 * text is gathered piece by piece and stops the reading once longer than a card field takes.
 */
async function readRawRows(
  archive: WorkbookArchive,
  path: string,
  limits: TableLimits,
  numberAs: (value: string, style: number) => string,
): Promise<RawRow[]> {
  const rows: RawRow[] = [];
  let row: RawRow | undefined;
  let column = 0;
  let cell: { type: string; style: number } | undefined;
  let text: string | undefined;
  let value: string | undefined;
  let inline: string | undefined;
  let phonetic = 0;
  let enough = false;
  const tooLong = () => new TableProblem(longCell(row?.row ?? 0, column, limits));
  await readXmlPart(archive, path, {
    open(name, a) {
      if (name === 'row') {
        const number = Number(a.r);
        row = {
          row: Number.isInteger(number) && number > 0 ? number : (row?.row ?? 0) + 1,
          cells: [],
        };
        column = 0;
      } else if (name === 'c' && row) {
        column = columnOf(a.r) ?? column + 1;
        cell = { type: a.t ?? 'n', style: Number(a.s ?? 0) };
        value = undefined;
        inline = undefined;
      } else if (cell && name === 'v') text = '';
      else if (cell && name === 'is') inline = '';
      else if (name === 'rPh') phonetic++;
      else if (cell && name === 't' && inline !== undefined && phonetic === 0) text = '';
    },
    text(piece) {
      if (text === undefined) return;
      text += piece;
      if (text.length > limits.cellChars) throw tooLong();
    },
    close(name) {
      if (name === 'v' && cell && text !== undefined) {
        value = text;
        text = undefined;
      } else if (name === 't' && inline !== undefined && text !== undefined) {
        inline += text;
        text = undefined;
        if (inline.length > limits.cellChars) throw tooLong();
      } else if (name === 'rPh') phonetic--;
      else if (name === 'c' && cell && row) {
        const read = cellValue(cell, value, inline, numberAs);
        if (column <= limits.columns && read !== '') row.cells[column - 1] = read;
        cell = undefined;
      } else if (name === 'row' && row && !enough) {
        const cells = row.cells;
        if (cells.some((c) => typeof c !== 'string' || c.trim() !== '')) {
          rows.push({ row: row.row, cells: Array.from(cells, (c) => c ?? '') });
          enough = rows.length > limits.rows + 1;
        }
      }
    },
    done: () => enough,
  });
  return rows;
}

function cellValue(
  cell: { type: string; style: number },
  value: string | undefined,
  inline: string | undefined,
  numberAs: (value: string, style: number) => string,
): RawCell {
  switch (cell.type) {
    case 's': {
      const index = Number(value);
      return Number.isInteger(index) && index >= 0 ? { shared: index } : '';
    }
    case 'inlineStr':
      return inline ?? value ?? '';
    case 'str':
      return value ?? '';
    case 'b':
      return value === undefined ? '' : value === '1' || value === 'true' ? 'TRUE' : 'FALSE';
    case 'e':
      return '';
    case 'd': {
      const date = new Date(value ?? '');
      return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
    }
    default:
      return value === undefined ? '' : numberAs(value, cell.style);
  }
}

/**
 * The shared strings the rows name, by index, read until the last one needed. A string longer
 * than a card field takes is kept one character too long, so the row that names it is refused.
 */
async function readSharedStrings(
  archive: WorkbookArchive,
  path: string | undefined,
  rows: RawRow[],
  limits: TableLimits,
): Promise<Map<number, string>> {
  const needed = new Set<number>();
  for (const { cells } of rows) {
    for (const cell of cells) if (typeof cell !== 'string') needed.add(cell.shared);
  }
  const strings = new Map<number, string>();
  if (!path || needed.size === 0) return strings;
  const last = Math.max(...needed);
  let index = -1;
  let text = '';
  let inText = false;
  let phonetic = 0;
  let readLast = false;
  await readXmlPart(archive, path, {
    open(name) {
      if (name === 'si') {
        index++;
        text = '';
      } else if (name === 'rPh') phonetic++;
      else if (name === 't' && phonetic === 0) inText = true;
    },
    text(piece) {
      if (!inText || !needed.has(index) || text.length > limits.cellChars) return;
      text = (text + piece).slice(0, limits.cellChars + 1);
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'rPh') phonetic--;
      else if (name === 'si') {
        if (needed.has(index)) strings.set(index, text);
        readLast = index >= last;
      }
    },
    done: () => readLast,
  });
  return strings;
}

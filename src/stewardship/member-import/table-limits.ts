import { descText, nameText } from '../../stores/members/fields.ts';
import { MAX_IMPORT_ROWS } from './member-columns.ts';

/**
 * How much of an uploaded table is read. Reading stops at the first row past `rows` and at the
 * first cell longer than `cellChars`, so a file's size never decides how much is held.
 */
export interface TableLimits {
  /** Rows with something in them, besides the header. */
  rows: number;
  /** The longest cell: the longest text a card field takes (the remark). */
  cellChars: number;
  /** Columns read from the left; cells further right are left unread. */
  columns: number;
  /** Parts a workbook's archive may hold. */
  entries: number;
  /** What a workbook's parts may inflate to together, in bytes, as declared and as inflated. */
  inflatedBytes: number;
  /** The most a part of a megabyte or more may inflate, as a multiple of its stored size. */
  ratio: number;
}

/** The limits of the settings' defaults (`IMPORT_INFLATED_MB`, `IMPORT_RATIO`). */
export const DEFAULT_TABLE_LIMITS: TableLimits = Object.freeze({
  rows: MAX_IMPORT_ROWS,
  cellChars: Math.max(descText.maxLength ?? 0, nameText.maxLength ?? 0),
  columns: 64,
  entries: 1000,
  inflatedBytes: 50 * 1024 * 1024,
  ratio: 100,
});

/** Why a file cannot be read as a table, in a Chinese text for the screen. */
export class TableProblem extends Error {
  constructor(readonly problem: string) {
    super(problem);
    this.name = 'TableProblem';
  }
}

/** A 1-based column number as a spreadsheet names it: 1 → A, 27 → AA. */
export function columnName(column: number): string {
  let name = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

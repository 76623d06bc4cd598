import { MEMBER_COLUMNS, type MemberColumn } from './member-columns.ts';
import { columnName, TableProblem, type TableLimits } from './table-limits.ts';

/**
 * The rows of a table that hold something, each with its row number in the file, cells as text.
 * The first is the header; of the others only the member columns the header names are kept.
 */
export type TableRows = { row: number; cells: string[] }[];

/**
 * A file's rows (with the sheet they were read from, for a workbook), or why it cannot be read
 * as a table (a Chinese text for the screen).
 */
export type TableFile = { rows: TableRows; sheet?: string } | { problem: string };

/**
 * Collects a table's rows as a reader finds them, one at a time: blank rows are skipped, a cell
 * longer than any card field takes stops the reading, and so does the first row past the limit
 * (the rows then number one more than an import takes, which the check refuses). Only the header
 * row's member columns are kept, so what is held stays small whatever the other columns hold.
 */
export class TableCollector {
  readonly rows: TableRows = [];
  private kept: boolean[] | undefined;

  constructor(private readonly limits: TableLimits) {}

  /** Adds a row; answers false once the reader may stop. */
  add(row: number, cells: readonly string[]): boolean {
    const read = cells.slice(0, this.limits.columns);
    read.forEach((cell, at) => {
      if (cell.length > this.limits.cellChars)
        throw new TableProblem(longCell(row, at + 1, this.limits));
    });
    if (!read.some((cell) => cell.trim() !== '')) return true;
    this.kept ??= read.map((cell, at) => {
      const name = cell.trim() as MemberColumn;
      return MEMBER_COLUMNS.includes(name) && read.findIndex((c) => c.trim() === name) === at;
    });
    const kept = this.kept;
    this.rows.push({ row, cells: read.map((cell, at) => (kept[at] ? cell : '')) });
    return this.rows.length <= this.limits.rows + 1;
  }
}

export const longCell = (row: number, column: number, limits: TableLimits): string =>
  `第${row}行${columnName(column)}列超过${limits.cellChars}个字，请删短后再上传`;

import { Readable } from 'node:stream';
import { CsvError, parse } from 'csv-parse';
import { decodeCsv } from './csv-text.ts';
import { TableProblem, type TableLimits } from './table-limits.ts';
import { TableCollector, type TableFile } from './table-rows.ts';

/** How much text goes to the parser at a time, so a long file is never split at once. */
const CHUNK_CHARS = 64 * 1024;

function* chunksOf(text: string) {
  for (let at = 0; at < text.length; at += CHUNK_CHARS) yield text.slice(at, at + CHUNK_CHARS);
}

/**
 * The rows of a CSV file as RFC 4180 has them: fields separated by commas, a field in double
 * quotes may hold commas, line breaks and doubled quotes; rows end with CRLF, LF or CR. Read as a
 * stream that stops at the first row past the limit or the first cell too long.
 */
export async function readCsv(bytes: Uint8Array, limits: TableLimits): Promise<TableFile> {
  const text = decodeCsv(bytes);
  const parser = parse({
    relax_column_count: true,
    relax_quotes: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    skip_empty_lines: false,
    info: true,
  });
  const rows = new TableCollector(limits);
  const source = Readable.from(chunksOf(text));
  source.pipe(parser);
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { records: number };
    }>) {
      if (!rows.add(info.records, record)) break;
    }
  } catch (error) {
    if (error instanceof TableProblem) return { problem: error.problem };
    if (error instanceof CsvError) {
      const line = (error as { lines?: unknown }).lines;
      return { problem: `CSV 文件第${String(line)}行的引号不成对，请用表格软件重新保存后再上传` };
    }
    throw error;
  } finally {
    source.destroy();
    parser.destroy();
  }
  return { rows: rows.rows };
}

import { Readable } from 'node:stream';
import { buffer as streamToBuffer } from 'node:stream/consumers';
import yazl from 'yazl';

/**
 * Hand-made tables for the member import, hostile and friendly: workbooks written part by part
 * (so a sheet of hundreds of megabytes is deflated as it is made, never held whole), and CSV.
 * Shared by the import tests and the import bench.
 */

const HEADER = ['会员名', '手机号', '会员折扣', '余额', '计次卡', '备注'];

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const inline = (text: string, address: string) =>
  `<c r="${address}" t="inlineStr"><is><t>${escapeXml(text)}</t></is></c>`;

/** A sheet's row of inline text cells, each with its address, as spreadsheet programs write it. */
export const rowXml = (cells: string[], number: number) =>
  `<row r="${number}">${cells.map((cell, at) => inline(cell, `${String.fromCharCode(65 + at)}${number}`)).join('')}</row>`;

/** The header and `rows` as sheet rows, numbered from 1. */
const numbered = (rows: string[][]) => [HEADER, ...rows].map((cells, at) => rowXml(cells, at + 1));

const SHEET_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';

/** A sheet's XML from its rows, given as text pieces (a generator streams a huge one). */
export function sheetXml(rows: Iterable<string>): Readable {
  function* parts() {
    yield SHEET_HEAD;
    // Pieces are joined into chunks of about 1 MB, so the deflate sees few, large writes.
    let chunk = '';
    for (const row of rows) {
      chunk += row;
      if (chunk.length > 1 << 20) {
        yield chunk;
        chunk = '';
      }
    }
    yield chunk + SHEET_TAIL;
  }
  return Readable.from(parts());
}

/** A sheet of the workbook: its tab name, whether it is hidden, its XML. */
export interface SheetPart {
  name: string;
  state?: 'hidden' | 'veryHidden';
  xml: Readable | string;
}

/** A workbook of the given sheets in tab order; `extra` adds entries (name → bytes). */
export async function workbook(
  sheets: SheetPart[],
  extra: Record<string, Buffer> = {},
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const text = (name: string, body: string) => zip.addBuffer(Buffer.from(body), name);
  text(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      sheets
        .map(
          (_, at) =>
            `<Override PartName="/xl/worksheets/sheet${at + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
        )
        .join('') +
      '</Types>',
  );
  text(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
      '</Relationships>',
  );
  text(
    'xl/workbook.xml',
    '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
      sheets
        .map(
          (sheet, at) =>
            `<sheet name="${escapeXml(sheet.name)}" sheetId="${at + 1}"${sheet.state ? ` state="${sheet.state}"` : ''} r:id="rId${at + 1}"/>`,
        )
        .join('') +
      '</sheets></workbook>',
  );
  text(
    'xl/_rels/workbook.xml.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      sheets
        .map(
          (_, at) =>
            `<Relationship Id="rId${at + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${at + 1}.xml"/>`,
        )
        .join('') +
      '</Relationships>',
  );
  sheets.forEach((sheet, at) => {
    const name = `xl/worksheets/sheet${at + 1}.xml`;
    if (typeof sheet.xml === 'string') text(name, sheet.xml);
    else zip.addReadStream(sheet.xml, name, { compressionLevel: 9 });
  });
  // Stored as they are, as a spreadsheet program keeps an embedded file.
  for (const [name, bytes] of Object.entries(extra))
    zip.addBuffer(bytes, name, { compress: false });
  zip.end();
  return streamToBuffer(zip.outputStream);
}

/** A one-sheet workbook of the member header and `rows`. */
export const memberWorkbook = (rows: string[][], name = '会员') =>
  workbook([{ name, xml: sheetXml(numbered(rows)) }]);

/** Rows 2 to `count` + 1 made by `row` from their number, as a generator (nothing held). */
function* rowsFrom(count: number, row: (number: number) => string) {
  for (let number = 2; number < count + 2; number++) yield row(number);
}

/**
 * The sheet of a workbook of about 0.7 MB that inflates to about 245 MB: the header, then the
 * same member row again and again, each padded with blanks between its cells (which XML allows
 * and deflate packs into almost nothing).
 */
const inflatedSheet = () =>
  sheetXml([
    rowXml(HEADER, 1),
    ...rowsFrom(
      40_400,
      (n) =>
        `<row r="${n}"><c r="A${n}" t="inlineStr"><is><t>会员甲</t></is></c><c r="D${n}"><v>100</v></c>${' '.repeat(6000)}</row>`,
    ),
  ]);

export const inflatedWorkbook = () => workbook([{ name: '会员', xml: inflatedSheet() }]);

/** A workbook whose one cell holds 400 million characters (0.4 MB deflated). */
export function hugeCellWorkbook(): Promise<Buffer> {
  function* rows() {
    yield rowXml(HEADER, 1);
    yield '<row r="2"><c r="A2" t="inlineStr"><is><t>';
    const piece = 'a'.repeat(1 << 20);
    for (let i = 0; i < 400; i++) yield piece;
    yield '</t></is></c></row>';
  }
  return workbook([{ name: '会员', xml: sheetXml(rows()) }]);
}

/** 650 000 small numbered rows below the header. */
export const manyRowsWorkbook = () =>
  workbook([
    {
      name: '会员',
      xml: sheetXml(
        (function* () {
          yield rowXml(HEADER, 1);
          yield* rowsFrom(650_000, (n) => `<row r="${n}"><c r="A${n}"><v>${n}</v></c></row>`);
        })(),
      ),
    },
  ]);

/** A workbook of a few members that also carries a zip (the inflated workbook) as an entry. */
export async function nestedZipWorkbook(): Promise<Buffer> {
  return workbook([{ name: '会员', xml: sheetXml(numbered([['张三']])) }], {
    'xl/embeddings/members.zip': await inflatedWorkbook(),
  });
}

/**
 * The inflated workbook, whose sheet says in the zip's directory that it inflates to 1 KB (so
 * its declared sizes and ratios pass every check).
 */
export async function understatedWorkbook(): Promise<Buffer> {
  const bytes = await workbook([{ name: '会员', xml: inflatedSheet() }]);
  return declareSize(bytes, 'xl/worksheets/sheet1.xml', 1024);
}

/** The zip with the uncompressed size of `name` set to `size` in its directory entry. */
export function declareSize(bytes: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(bytes);
  for (let at = out.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1')); at >= 0;) {
    const nameLength = out.readUInt16LE(at + 28);
    if (out.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      out.writeUInt32LE(size, at + 24);
      return out;
    }
    at = at === 0 ? -1 : out.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1'), at - 1);
  }
  throw new Error(`no entry ${name}`);
}

/** A workbook whose first two sheets are hidden (one very hidden); the third holds the members. */
export const hiddenSheetsWorkbook = () =>
  workbook([
    { name: '旧数据', state: 'hidden', xml: sheetXml(numbered([['藏起来的']])) },
    { name: '配置', state: 'veryHidden', xml: sheetXml(numbered([['更深的']])) },
    { name: '会员', xml: sheetXml(numbered([['看得见的', '13800000000']])) },
  ]);

/** A CSV of the header and `count` rows made by `row`. */
export function csvFile(count: number, row: (at: number) => string): Buffer {
  const lines = [HEADER.join(',')];
  for (let at = 0; at < count; at++) lines.push(row(at));
  return Buffer.from(lines.join('\n'));
}

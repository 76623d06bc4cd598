/*
 * Checks the receipt bytes by searching them for printer commands and decoding the text between
 * with iconv-lite, an encoder independent of the table under test. One sample receipt is laid out
 * for both roll widths, 32 and 48 columns. The cases cover character encoding, command order,
 * double-size rows and the QR code.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import {
  printedRows,
  receiptLines,
  receiptText,
  textColumns,
  type Receipt,
} from '../../core/receipt-text.ts';
import { escPosReceipt } from './escpos.ts';
import { gb18030Bytes } from './gb18030.ts';

const RECEIPT: Receipt = {
  shop: '青禾洗车店',
  title: '商品消费',
  member: '张伟【139****5678】',
  time: '2027-01-02 10:00:00',
  items: [{ label: '特级手工精磨有机五谷杂粮养生豆浆礼盒装 ×2', value: '18.00元' }],
  totals: [{ label: '实收', value: '18.00元' }],
  after: [{ label: '当前余额', value: '82.00元' }],
  id: 'abcdefgh12345678',
};

/**
 * Gives the offset of the first match, or -1 when the run is absent.
 */
const indexOf = (bytes: Uint8Array, run: number[]) => Buffer.from(bytes).indexOf(Buffer.from(run));

describe('the Bluetooth printer’s bytes', () => {
  it('encodes Chinese as GB18030, as the printers read it', () => {
    const text = '青禾ABC１２３·余额￥';
    expect(iconv.decode(Buffer.from(gb18030Bytes(text)), 'gb18030')).toBe(text);
    expect([...gb18030Bytes('中')]).toEqual([0xd6, 0xd0]);
    // The emoji is two UTF-16 units but one code point, so it yields a single "?" (0x3f).
    expect([...gb18030Bytes('a😀b')]).toEqual([0x61, 0x3f, 0x62]);
  });

  it.each([32, 48])(
    'prints the receipt at %i columns in Chinese mode and cuts',
    async (columns) => {
      const bytes = await escPosReceipt({ lines: receiptText(RECEIPT, columns), columns });
      const chinese = indexOf(bytes, [0x1c, 0x26]);
      expect(indexOf(bytes, [0x1b, 0x40])).toBe(0);
      expect(chinese).toBeGreaterThan(0);
      const cut = indexOf(bytes, [0x1d, 0x56]);
      expect(cut).toBeGreaterThan(chinese);
      // Skipping the two bytes of the Chinese-mode command leaves the text up to the cut, which
      // GB18030 can decode.
      const lines = iconv.decode(Buffer.from(bytes.slice(chinese + 2, cut)), 'gb18030').split('\n');
      expect(lines[0]?.trim()).toBe('青禾洗车店');
      expect(lines).toEqual(expect.arrayContaining(receiptText(RECEIPT, columns)));
      // Control bytes (the encoder's own commands) take no column.
      const printable = (line: string) => [...line].filter((char) => char >= ' ').join('');
      for (const line of lines) expect(textColumns(printable(line))).toBeLessThanOrEqual(columns);
    },
  );

  it.each([32, 48])(
    'prints 实收 and the balance after twice as large, each in half of %i columns',
    async (columns) => {
      const rows = printedRows(RECEIPT, receiptLines(RECEIPT, { sms: false }), columns);
      const bytes = Buffer.from(await escPosReceipt({ lines: rows, columns }));
      const large = [0x1d, 0x21, 0x11, 0x1c, 0x21, 0x0c];
      const normal = [0x1d, 0x21, 0x00, 0x1c, 0x21, 0x00];
      // Each large row between the switch to twice the size and the switch back, nothing else.
      const between = (row: string) => [...large, ...gb18030Bytes(row), 0x0a, ...normal];
      for (const row of rows.filter((r) => r.large)) {
        // A double-size character takes twice its columns, so on a 32-column roll a large row may
        // hold at most 16.
        expect(textColumns(row.text)).toBeLessThanOrEqual(columns / 2);
        expect(bytes.includes(Buffer.from(between(row.text)))).toBe(true);
      }
      expect(rows.filter((r) => r.large).map((r) => r.text.split(/ +/)[0])).toEqual([
        '实收',
        '当前余额',
      ]);
      let count = 0;
      // Searching again from one byte past each match counts every switch to large type; exactly
      // two means no other row was enlarged.
      for (let at = bytes.indexOf(Buffer.from(large)); at >= 0; count++) {
        at = bytes.indexOf(Buffer.from(large), at + 1);
      }
      expect(count).toBe(2);
    },
  );

  it('prints the member’s page as a QR code when given', async () => {
    const url = 'https://shop.example/m/abc';
    const bytes = await escPosReceipt({ lines: ['x'], columns: 32, qr: url });
    expect(Buffer.from(bytes).includes(Buffer.from(url))).toBe(true);
    // These bytes open the QR command "GS ( k"; finding the address alone would not show that it
    // goes out as a code.
    expect(indexOf(bytes, [0x1d, 0x28, 0x6b])).toBeGreaterThan(0);
  });
});

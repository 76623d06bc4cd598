import type { PrintedRow } from '../../core/receipt-text.ts';
import { gb18030Bytes } from './gb18030.ts';

/**
 * What the Bluetooth printer prints: the receipt's lines for its roll (a large row laid out in
 * half the columns already), and an optional QR code.
 */
export interface EscPosJob {
  lines: readonly (string | PrintedRow)[];
  columns: number;
  qr?: string;
}

/** ESC/POS "FS &": the printer reads two-byte Chinese (GB18030) codes from here on. */
const CHINESE_MODE = [0x1c, 0x26];
const LINE_FEED = 0x0a;
/** "GS !" and "FS !": characters, and Chinese ones, twice as wide and high; then back to normal. */
const LARGE = [0x1d, 0x21, 0x11, 0x1c, 0x21, 0x0c];
const NORMAL = [0x1d, 0x21, 0x00, 0x1c, 0x21, 0x00];

/**
 * The ESC/POS bytes of a receipt, through `@point-of-sale/receipt-printer-encoder` (loaded when
 * first printing): reset, Chinese character mode, each line in GB18030 (laid out already, at the
 * roll's columns, a Chinese character taking two; a large row at twice the size), the QR code
 * centred, a feed and the cut.
 */
export async function escPosReceipt(job: EscPosJob): Promise<Uint8Array> {
  const { default: ReceiptPrinterEncoder } = await import('@point-of-sale/receipt-printer-encoder');
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: job.columns,
    feedBeforeCut: 4,
  });
  encoder.initialize().raw(CHINESE_MODE);
  for (const line of job.lines) {
    const row = typeof line === 'string' ? { text: line } : line;
    const bytes = [...gb18030Bytes(row.text), LINE_FEED];
    encoder.raw(row.large ? [...LARGE, ...bytes, ...NORMAL] : bytes);
  }
  if (job.qr) encoder.align('center').qrcode(job.qr, { size: 6 }).align('left');
  return encoder.cut().encode();
}

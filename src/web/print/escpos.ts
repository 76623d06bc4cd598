import { gb18030Bytes } from './gb18030.ts';

/** What the Bluetooth printer prints: the receipt's lines for its roll, and an optional QR code. */
export interface EscPosJob {
  lines: readonly string[];
  columns: number;
  qr?: string;
}

/** ESC/POS "FS &": the printer reads two-byte Chinese (GB18030) codes from here on. */
const CHINESE_MODE = [0x1c, 0x26];
const LINE_FEED = 0x0a;

/**
 * The ESC/POS bytes of a receipt, through `@point-of-sale/receipt-printer-encoder` (loaded when
 * first printing): reset, Chinese character mode, each line in GB18030 (laid out already, at the
 * roll's columns, a Chinese character taking two), the QR code centred, a feed and the cut.
 */
export async function escPosReceipt(job: EscPosJob): Promise<Uint8Array> {
  const { default: ReceiptPrinterEncoder } = await import('@point-of-sale/receipt-printer-encoder');
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: job.columns,
    feedBeforeCut: 4,
  });
  encoder.initialize().raw(CHINESE_MODE);
  for (const line of job.lines) encoder.raw([...gb18030Bytes(line), LINE_FEED]);
  if (job.qr) encoder.align('center').qrcode(job.qr, { size: 6 }).align('left');
  return encoder.cut().encode();
}

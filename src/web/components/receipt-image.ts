import { receiptLines, type Receipt, type ReceiptLine } from './receipt.ts';
import { themeColour } from './theme-colour.ts';

const WIDTH = 360;
const PAD = 20;
const LINE = 28;
const FONT = "'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif";

/** What a receipt-like picture shows: the shop and a title over label/value lines. */
export interface PrintedSummary {
  shop: string;
  title: string;
  lines: ReceiptLine[];
  /** The time it is of ("YYYY-MM-DD HH:mm:ss"), which names the picture's file. */
  time: string;
}

const summaryOf = (receipt: Receipt): PrintedSummary => ({
  shop: receipt.shop,
  title: receipt.title,
  lines: receiptLines(receipt),
  time: receipt.time,
});

/**
 * Draws a receipt-like summary (a booking's receipt, a shift's summary) as a PNG, twice the size
 * for sharp text on a phone's screen.
 */
export async function summaryImage(receipt: PrintedSummary): Promise<Blob> {
  const lines = receipt.lines;
  const scale = 2;
  const height = PAD * 2 + 40 + LINE * (lines.length + 1);
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH * scale;
  canvas.height = height * scale;
  const pen = canvas.getContext('2d');
  if (!pen) throw new Error('no 2d canvas');
  pen.scale(scale, scale);
  const paper = themeColour('--van-background-2');
  const text = themeColour('--van-text-color');
  const label = themeColour('--van-text-color-2');
  pen.fillStyle = paper;
  pen.fillRect(0, 0, WIDTH, height);
  pen.fillStyle = text;
  pen.textAlign = 'center';
  pen.font = `600 18px ${FONT}`;
  pen.fillText(receipt.shop || '青禾簿', WIDTH / 2, PAD + 18);
  pen.font = `15px ${FONT}`;
  pen.fillText(receipt.title, WIDTH / 2, PAD + 42);
  let y = PAD + 40 + LINE;
  for (const line of lines) {
    pen.textAlign = 'left';
    pen.fillStyle = label;
    pen.fillText(line.label, PAD, y);
    pen.textAlign = 'right';
    pen.fillStyle = text;
    pen.fillText(line.value, WIDTH - PAD, y, WIDTH - PAD * 2 - 90);
    y += LINE;
  }
  return new Promise((done, fail) =>
    canvas.toBlob((blob) => (blob ? done(blob) : fail(new Error('no image'))), 'image/png'),
  );
}

/**
 * Hands the receipt image to the phone's share sheet where the browser can share files, else
 * downloads it. Answers what happened, so the screen can say so; a share the user closed counts
 * as done.
 */
export const shareReceipt = (receipt: Receipt): Promise<'shared' | 'downloaded'> =>
  shareSummary(summaryOf(receipt));

/** Hands a receipt-like summary's picture to the share sheet, or downloads it (see `shareReceipt`). */
export async function shareSummary(receipt: PrintedSummary): Promise<'shared' | 'downloaded'> {
  const blob = await summaryImage(receipt);
  const name = `小票-${receipt.time.replace(/[^0-9]/g, '')}.png`;
  const file = new File([blob], name, { type: 'image/png' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: receipt.title });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      // Any other refusal of the share sheet falls back to the download.
    }
  }
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  return 'downloaded';
}

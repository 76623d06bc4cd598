import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** A frame of Chromium's fake camera: 640×480, grey levels 0 (black) to 255 (white). */
const WIDTH = 640;
const HEIGHT = 480;

type Frame = Uint8Array;

const whiteFrame = (): Frame => new Uint8Array(WIDTH * HEIGHT).fill(235);

function fill(frame: Frame, x: number, y: number, w: number, h: number): void {
  for (let row = y; row < y + h; row++) frame.fill(16, row * WIDTH + x, row * WIDTH + x + w);
}

/** A frame holding the QR code of `text`, centred, 10 pixels a module. */
export function qrFrame(text: string): Frame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(400 / modules.size);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  const frame = whiteFrame();
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) fill(frame, left + col * scale, top + row * scale, scale, scale);
    }
  }
  return frame;
}

// EAN-13's digit patterns (1 = bar) for the left half's odd (L) and even (G) parity, and the right
// half (R); the first digit chooses the parity of the left six.
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const R = L.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 code (13 digits, its check digit right). */
export function ean13Modules(digits: string): string {
  const d = [...digits].map(Number);
  const parity = PARITY[d[0]!]!;
  const left = d
    .slice(1, 7)
    .map((n, i) => (parity[i] === 'L' ? L : G)[n]!)
    .join('');
  const right = d
    .slice(7)
    .map((n) => R[n]!)
    .join('');
  return `101${left}01010${right}101`;
}

/** The check digit that completes 12 digits into an EAN-13. */
export function ean13(twelve: string): string {
  const sum = [...twelve].reduce((s, c, i) => s + Number(c) * (i % 2 === 0 ? 1 : 3), 0);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}

/** A frame holding an EAN-13 barcode, 5 pixels a module, with its quiet zones. */
export function ean13Frame(digits: string): Frame {
  const modules = ean13Modules(digits);
  const scale = 5;
  const left = Math.floor((WIDTH - modules.length * scale) / 2);
  const frame = whiteFrame();
  [...modules].forEach((bit, i) => {
    if (bit === '1') fill(frame, left + i * scale, 120, scale, 240);
  });
  return frame;
}

/**
 * Writes a YUV4MPEG2 file for `--use-file-for-fake-video-capture`: the frame's grey levels as
 * the Y plane, no colour (U and V at 128), repeated a few times (the camera loops the file).
 */
export function writeY4m(path: string, frame: Frame, frames = 5): void {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const one = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(frame), chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => one)]));
}

// Draws the app icons (a white member card on the brand colour) as PNG files with no dependency
// beyond zlib: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BRAND = [0x13, 0x79, 0x5b];
const WHITE = [0xff, 0xff, 0xff];
/**
 * Relative to the working directory, so the script has to be started from the project root.
 */
const OUT = 'src/web/static/icons';

/**
 * Holds the CRC-32 step for each byte value, worked out once so that crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The last shift by 0 makes the result unsigned; JavaScript's bit operations give signed numbers,
 * and writeUInt32BE throws on a negative one.
 */
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data. The type must be four ASCII letters.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, pixel) {
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for none, so a row of 192 pixels takes 192 * 3 + 1 =
    // 577 bytes.
    rows[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * (size * 3 + 1) + 1 + x * 3;
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
    }
  }
  // The last three bytes stay 0: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Clamps the point to the rectangle inset by the radius and measures the distance to it, which
 * rounds only the corners. The card's corner (0.22, 0.32) clamps to (0.27, 0.37), about 0.071 away
 * and beyond the radius of 0.05, so it is outside.
 */
const inRoundRect = (x, y, left, top, right, bottom, radius) => {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
};

// In unit coordinates (0..1); everything stays inside the maskable safe zone (the middle 80 %).
function colourAt(u, v) {
  if (!inRoundRect(u, v, 0.22, 0.32, 0.78, 0.68, 0.05)) return BRAND;
  if (v > 0.4 && v < 0.47) return BRAND; // the card's stripe
  if (inRoundRect(u, v, 0.29, 0.53, 0.43, 0.62, 0.015)) return BRAND; // the chip
  return WHITE;
}

/**
 * Averages 4 by 4 samples per pixel to smooth the edges: a pixel half brand and half white gets
 * red (19 + 255) / 2 = 137.
 */
function icon(size) {
  const samples = 4;
  return png(size, (x, y) => {
    const sum = [0, 0, 0];
    for (let i = 0; i < samples; i++)
      for (let j = 0; j < samples; j++) {
        const c = colourAt((x + (i + 0.5) / samples) / size, (y + (j + 0.5) / samples) / size);
        for (let k = 0; k < 3; k++) sum[k] += c[k];
      }
    return sum.map((s) => Math.round(s / samples ** 2));
  });
}

mkdirSync(OUT, { recursive: true });
for (const [name, size] of [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
]) {
  writeFileSync(`${OUT}/${name}`, icon(size));
}
console.log(`icons written to ${OUT}`);

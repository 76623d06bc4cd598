let table: Map<string, readonly [number, number]> | undefined;

// Every two-byte code (lead 0x81–0xFE, trail 0x40–0x7E or 0x80–0xFE) decoded at once by the
// browser's own GB18030 decoder, read back as a map from character to code. Each such pair is one
// character of the Basic Multilingual Plane, so the n-th character is the n-th pair.
function twoByteTable(): Map<string, readonly [number, number]> {
  const pairs: [number, number][] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) pairs.push([lead, trail]);
  }
  const text = new TextDecoder('gb18030').decode(Uint8Array.from(pairs.flat()));
  const map = new Map<string, readonly [number, number]>();
  if (text.length !== pairs.length) return map;
  pairs.forEach((pair, index) => {
    const char = text[index]!;
    if (char !== '\ufffd' && !map.has(char)) map.set(char, pair);
  });
  return map;
}

/**
 * A text in GB18030 as Chinese receipt printers read it: ASCII as it is, every character of the
 * two-byte range (all of GBK: simplified and traditional Chinese, full-width forms) as its two
 * bytes, and "?" for a character outside it (emoji, rare four-byte characters).
 */
export function gb18030Bytes(text: string): Uint8Array {
  table ??= twoByteTable();
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0x3f;
    if (code < 0x80) bytes.push(code);
    else bytes.push(...(table.get(char) ?? [0x3f]));
  }
  return Uint8Array.from(bytes);
}

/**
 * The text of a CSV file: UTF-8 (with or without its byte-order mark) when the bytes are valid
 * UTF-8, else GB18030, which is what spreadsheet programs on Chinese Windows save by default.
 */
export function decodeCsv(bytes: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  try {
    return utf8.decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

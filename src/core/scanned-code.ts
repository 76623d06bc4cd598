/** What a scanned or typed code names: a member's page (its token), or a code to look up. */
export type ScannedCode = { kind: 'link'; token: string } | { kind: 'code'; code: string };

const LINK = /(?:^|\/)m\/([A-Za-z0-9_-]{43})\/?(?:[?#].*)?$/;

/**
 * Reads a scanned text: the address of a member's page (`…/m/<token>`, from any host, since a
 * shop may reach its server under several names; the token alone decides) gives its token;
 * anything else is a code, white space around it dropped (scanners add a line end).
 */
export function readScannedCode(text: string): ScannedCode {
  const trimmed = text.trim();
  const link = LINK.exec(trimmed);
  return link?.[1] ? { kind: 'link', token: link[1] } : { kind: 'code', code: trimmed };
}

/**
 * Whether a search box's text, ended with Enter, is a scanner's code rather than a typed name:
 * printable ASCII without spaces, as barcodes and links are.
 */
export const looksScanned = (text: string): boolean => /^[\x21-\x7e]+$/.test(text.trim());

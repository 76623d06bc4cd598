/*
 * Checks how a text from the scan field is split into a member link or a code to look up, and when
 * Enter marks it as a scan. Both tables feed one text per row to a pure function, so rows share
 * nothing but the token.
 */
import { describe, expect, it } from 'vitest';
import { looksScanned, readScannedCode } from './scanned-code.ts';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';

describe('scanned codes', () => {
  // The token has exactly 43 characters, the length the link pattern demands; cut to 42, the whole
  // address falls back to a code. Trimming comes first, since the pattern's end anchor would not
  // match before a trailing line end.
  it.each([
    ['a member page link', `https://shop.example/m/${TOKEN}`, { kind: 'link', token: TOKEN }],
    [
      'a link on another host',
      `http://192.168.1.5:3000/m/${TOKEN}`,
      { kind: 'link', token: TOKEN },
    ],
    ['a link with a line end', `https://a/m/${TOKEN}\r\n`, { kind: 'link', token: TOKEN }],
    ['a bare page path', `/m/${TOKEN}`, { kind: 'link', token: TOKEN }],
    [
      'a token one character short',
      `https://a/m/${TOKEN.slice(1)}`,
      { kind: 'code', code: `https://a/m/${TOKEN.slice(1)}` },
    ],
    [
      'a longer path is no member page',
      `https://a/m/${TOKEN}/x`,
      { kind: 'code', code: `https://a/m/${TOKEN}/x` },
    ],
    ['an EAN-13', ' 6901234567892\n', { kind: 'code', code: '6901234567892' }],
    ['a phone number', '13912345678', { kind: 'code', code: '13912345678' }],
  ])('%s', (_, text, expected) => {
    expect(readScannedCode(text)).toEqual(expected);
  });

  it.each([
    ['13912345678', true],
    [`https://a/m/${TOKEN}`, true],
    ['张伟', false],
    ['zhang wei', false],
    ['', false],
  ])('"%s" ended with Enter is a scan: %s', (text, scanned) => {
    expect(looksScanned(text)).toBe(scanned);
  });
});

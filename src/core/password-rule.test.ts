/*
 * Checks the minimum length of a new password, with cases on both sides of eight characters.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './password-rule.ts';
import { ruleText } from './rule-texts.ts';

describe('passwords being set', () => {
  // "abcdef😀" has eight UTF-16 units but seven code points, so it is refused; NFC likewise merges
  // "e" and its accent into one.
  it.each([
    ['seven letters', 'abcdefg', false],
    ['eight letters', 'abcdefgh', true],
    ['seven Chinese characters (21 bytes)', '一二三四五六七', false],
    ['eight Chinese characters', '一二三四五六七八', true],
    ['seven letters, one with a separate accent mark', 'abcdefe\u0301', false],
    ['seven letters and an emoji (two UTF-16 units)', 'abcdefg😀', true],
    ['six letters and one emoji', 'abcdef😀', false],
    ['eight spaces', '        ', true],
    ['the empty text', '', false],
  ])('%s', (_case, password, allowed) => {
    expect(newPasswordProblem(password)).toBe(allowed ? undefined : ruleText('passwordTooShort'));
  });
});

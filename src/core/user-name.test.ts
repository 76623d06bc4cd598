/*
 * Checks that differently typed spellings of a user name end in one kept form, and that unusable
 * names are refused with the right message.
 */
import { describe, expect, it } from 'vitest';
import { newUserName, userNameForm } from './user-name.ts';

describe('user names', () => {
  // A byte order mark counts as white space in JavaScript, so it is trimmed or made a space before
  // the check for invisible characters could refuse it.
  it.each([
    ['a plain name', 'owner', 'owner'],
    ['full-width letters', 'ｏｗｎｅｒ', 'owner'],
    ['padded with blanks', '  owner\t', 'owner'],
    ['an ideographic space inside', '王\u3000小明', '王 小明'],
    ['decomposed accents (NFD)', 'jose\u0301', 'josé'],
    ['composed accents (NFC)', 'jos\u00e9', 'josé'],
    ['Chinese with Latin letters', '张三abc', '张三abc'],
    ['a name in Cyrillic alone', 'иван', 'иван'],
    ['full-width digits', '店长１２３', '店长123'],
    ['a byte order mark in front (a blank at the end)', '\ufeffowner', 'owner'],
    ['a byte order mark inside (a blank)', 'own\ufeffer', 'own er'],
  ])('keeps %s as one form', (_case, typed, kept) => {
    // A name that is already acceptable must come out the same from both functions.
    expect(newUserName(typed)).toEqual({ ok: true, name: kept });
    expect(userNameForm(typed)).toBe(kept);
  });

  // Length is measured after normalising: ㍿ unfolds into four characters, so 13 of them become 52,
  // over the limit of 50. A zero-width space is no white space to the pattern, so it reaches the
  // invisible check.
  it.each([
    ['the empty name', '', '用户名不能为空'],
    ['spaces only', '   ', '用户名不能为空'],
    ['ideographic spaces only', '\u3000\u3000', '用户名不能为空'],
    ['a zero-width space', 'own\u200ber', '用户名不能包含不可见字符或控制字符'],
    ['a zero-width joiner', 'owner\u200d', '用户名不能包含不可见字符或控制字符'],
    ['a right-to-left mark', 'owner\u200f', '用户名不能包含不可见字符或控制字符'],
    ['a control character', 'own\u0007er', '用户名不能包含不可见字符或控制字符'],
    ['a Hangul filler', '\u3164', '用户名不能包含不可见字符或控制字符'],
    ['a Cyrillic "о" among Latin letters', '\u043ewner', '用户名不能混用拉丁、西里尔或希腊字母'],
    ['a Greek "ο" among Latin letters', 'ownερ', '用户名不能混用拉丁、西里尔或希腊字母'],
    ['a name longer than 50 once normalised', '㍿'.repeat(13), '用户名不能超过50个字符'],
  ])('refuses %s', (_case, typed, msg) => {
    expect(newUserName(typed)).toEqual({ ok: false, msg });
  });
});

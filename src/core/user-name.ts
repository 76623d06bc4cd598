import { ruleText } from './rule-texts.ts';

/**
 * User names as they are kept. A name is stored in one form, so that names which look the same
 * are the same name: NFKC (full-width letters become plain ones, composed and decomposed accents
 * one text), blanks at the ends taken off and a run of blanks inside made one space.
 */
export const userNameForm = (typed: string): string =>
  typed.normalize('NFKC').trim().replace(/\s+/gu, ' ');

// Characters that show nothing or steer the text: control and format characters (zero-width
// spaces and joiners, direction marks, the BOM), private use and unassigned code points, and the
// letters and marks that render as blank (Hangul fillers, the Braille blank, variation selectors,
// the combining grapheme joiner).
const INVISIBLE =
  /[\p{C}\u115f\u1160\u2800\u3164\uffa0]|\u034f|\u17b4|\u17b5|\p{Variation_Selector}/u;

// Scripts whose letters stand in for each other (Cyrillic "о" and Latin "o"). NFKC does not fold
// them, so a name may use one of them, never two.
const LOOK_ALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/** The longest user name, counted after it is brought into its kept form. */
export const MAX_USER_NAME = 50;

/** A new user name in its kept form, or why it cannot be one (a Chinese message for the screen). */
export type NewUserName = { ok: true; name: string } | { ok: false; msg: string };

/**
 * Checks a user name for a new account (or a renamed one) and answers its kept form: blank
 * names, names with invisible or control characters and names mixing Latin, Cyrillic or Greek
 * letters are refused. Names that accounts already carry are never checked again.
 */
export function newUserName(typed: string): NewUserName {
  const name = userNameForm(typed);
  if (name === '') return { ok: false, msg: ruleText('usernameEmpty') };
  if (INVISIBLE.test(name)) return { ok: false, msg: '用户名不能包含不可见字符或控制字符' };
  if (LOOK_ALIKE_SCRIPTS.filter((script) => script.test(name)).length > 1) {
    return { ok: false, msg: '用户名不能混用拉丁、西里尔或希腊字母' };
  }
  if ([...name].length > MAX_USER_NAME) return { ok: false, msg: '用户名不能超过50个字符' };
  return { ok: true, name };
}

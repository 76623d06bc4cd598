const NUMBER_TEXT = /^-?[0-9]+(\.[0-9]+)?$/;

/**
 * The number rule of the forms: an optional "-", ASCII digits, optionally "." and digits, and
 * nothing else — no blanks, plus sign, separators, exponent or full-width digits.
 */
export function isNumber(text: string): boolean {
  return NUMBER_TEXT.test(text);
}

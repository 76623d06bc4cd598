import { shortestDecimal } from './decimal.ts';
import { storedNumber } from './export-cell.ts';

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

/**
 * Money as text with two decimals, rounded to the nearest hundredth with an exact half rounded
 * away from zero. The half is judged on the number's shortest decimal form, so 1.005 gives
 * "1.01" although its binary value lies just below 1.005.
 */
export function moneyText(value: number): string {
  const decimal = shortestDecimal(value);
  const negative = decimal.startsWith('-');
  const [whole = '0', fraction = ''] = (negative ? decimal.slice(1) : decimal).split('.');
  const padded = fraction.padEnd(3, '0');
  let cents = whole + padded.slice(0, 2);
  if (Number(padded[2]) >= 5) cents = incrementDigits(cents);
  cents = cents.replace(/^0+(?=\d{3})/, '');
  const text = `${cents.slice(0, -2)}.${cents.slice(-2)}`;
  return negative && /[1-9]/.test(cents) ? `-${text}` : text;
}

/**
 * A money figure as the screens show it on its own (a footer, a price, a detail's value): "¥"
 * and two decimals, a minus before the sign ("¥12.50", "-¥3.00", "¥0.00"). Sentences keep
 * "12.50元". A stored value that is no number (absent, empty, "abc", "1.2.3") shows nothing.
 */
export function yuanText(value: unknown): string {
  const figure = storedNumber(value);
  if (figure === undefined) return '';
  const text = moneyText(figure);
  return text.startsWith('-') ? `-¥${text.slice(1)}` : `¥${text}`;
}

/**
 * Count-card uses as the screens show them: a whole count with "次" ("3次", "-2次", "0次"),
 * never with two decimals. A stored value that is no number shows nothing.
 */
export function usesText(value: unknown): string {
  const figure = storedNumber(value);
  if (figure === undefined) return '';
  return `${shortestDecimal(figure)}次`;
}

/**
 * A unit price as a detail shows it: "¥" and at least two decimals, but never rounded, so a
 * discounted price of 33.333 reads "¥33.333" and times its quantity still gives the line's total.
 */
export function unitPriceText(value: unknown): string {
  const figure = storedNumber(value);
  if (figure === undefined) return '';
  const [whole = '0', fraction = ''] = shortestDecimal(Math.abs(figure)).split('.');
  const text = `¥${whole}.${fraction.padEnd(2, '0')}`;
  return figure < 0 ? `-${text}` : text;
}

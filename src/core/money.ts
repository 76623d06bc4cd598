import { shortestDecimal } from './decimal.ts';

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

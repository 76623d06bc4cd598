import { shortestDecimal } from './decimal.ts';

/** A number's shortest decimal form as whole units of 10^-scale: 0.105 → 105 units at scale 3. */
interface Scaled {
  units: bigint;
  scale: number;
}

function scaled(value: number): Scaled {
  const text = shortestDecimal(value);
  const negative = text.startsWith('-');
  const [whole = '0', fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const units = BigInt(whole + fraction);
  return { units: negative ? -units : units, scale: fraction.length };
}

function toNumber({ units, scale }: Scaled): number {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const point = digits.length - scale;
  const text = scale === 0 ? digits : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return Number(negative ? `-${text}` : text);
}

/**
 * The product of numbers taken at their shortest decimal forms, worked out exactly and read back
 * as the nearest number: 0.15 × 0.7 is 0.105 and 0.1 × 3 is 0.3, where floating point gives
 * 0.10499… and 0.30000000000000004.
 */
export function exactProduct(...factors: readonly number[]): number {
  let result: Scaled = { units: 1n, scale: 0 };
  for (const factor of factors) {
    const next = scaled(factor);
    result = { units: result.units * next.units, scale: result.scale + next.scale };
  }
  return toNumber(result);
}

/**
 * The sum of numbers taken at their shortest decimal forms, worked out exactly: adding 0.105
 * three times gives 0.315 and taking it away again gives back the cent the sum started at, in
 * whatever order the terms come.
 */
export function exactSum(terms: readonly number[]): number {
  let total: Scaled = { units: 0n, scale: 0 };
  for (const term of terms) {
    const next = scaled(term);
    const scale = Math.max(total.scale, next.scale);
    total = {
      units:
        total.units * 10n ** BigInt(scale - total.scale) +
        next.units * 10n ** BigInt(scale - next.scale),
      scale,
    };
  }
  return toNumber(total);
}

/**
 * `value` × `part` ÷ `whole` worked out exactly and rounded to the cent, an exact half away from
 * zero: a charge's share of a balance's part. A `whole` of 0 answers 0.
 */
export function exactShareToCent(value: number, part: number, whole: number): number {
  const a = scaled(value);
  const b = scaled(part);
  const c = scaled(whole);
  if (c.units === 0n) return 0;
  // value·part/whole in cents: a·b·100·10^c.scale / (c·10^(a.scale+b.scale)).
  let numerator = a.units * b.units * 100n * 10n ** BigInt(c.scale);
  let denominator = c.units * 10n ** BigInt(a.scale + b.scale);
  if (denominator < 0n) {
    numerator = -numerator;
    denominator = -denominator;
  }
  const negative = numerator < 0n;
  const magnitude = negative ? -numerator : numerator;
  let cents = magnitude / denominator;
  if ((magnitude % denominator) * 2n >= denominator) cents += 1n;
  return toNumber({ units: negative ? -cents : cents, scale: 2 });
}

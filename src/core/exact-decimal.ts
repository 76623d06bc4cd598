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

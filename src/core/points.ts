import { exactProduct } from './exact-decimal.ts';
import { ruleText } from './rule-texts.ts';
import { asNumber, POINTS_ADJUST_TYPE, type LedgerFields } from './ledger-value.ts';

export { POINTS_ADJUST_TYPE };

/** The points a member bill earns: the money drawn from the balance × points per yuan, floored. */
export function pointsEarned(drawn: number, earnPerYuan: number): number {
  if (!(drawn > 0) || !(earnPerYuan > 0)) return 0;
  return Math.floor(exactProduct(drawn, earnPerYuan));
}

/** What `points` pay of a bill at `yuanPerPoint` each, exactly (1000 × 0.01 is 10). */
export const pointsWorth = (points: number, yuanPerPoint: number): number =>
  exactProduct(points, yuanPerPoint);

/**
 * Shares a whole number of points among a bill's lines by what each line is worth: each line
 * its share rounded down, then the points left one by one to the lines in order that still have
 * room (`room(index, points)` says whether a line can carry that many), so the lines add up to
 * `points` exactly and, where `room` is given, no line carries more than its worth.
 */
export function splitPoints(
  values: readonly number[],
  points: number,
  room: (index: number, points: number) => boolean = () => true,
): number[] {
  const total = values.reduce((a, b) => a + Math.max(b, 0), 0);
  if (points <= 0 || values.length === 0) return values.map(() => 0);
  if (total <= 0) return values.map((_, i) => (i === 0 ? points : 0));
  const shares = values.map((value) => Math.floor((points * Math.max(value, 0)) / total));
  let left = points - shares.reduce((a, b) => a + b, 0);
  while (left > 0) {
    let moved = false;
    for (let i = 0; i < shares.length && left > 0; i++) {
      const share = shares[i] ?? 0;
      if (room(i, share + 1)) {
        shares[i] = share + 1;
        left -= 1;
        moved = true;
      }
    }
    // No line has room left: the rest goes to the last line (the caller checked the total fits).
    if (!moved) {
      shares[shares.length - 1] = (shares[shares.length - 1] ?? 0) + left;
      left = 0;
    }
  }
  return shares;
}

/**
 * How a live ledger document moved its member's points: a member bill (type 2) up by its
 * `points_earned` and down by its `points_used`; a correction (type 8) by its `points_delta`.
 * Voiding moves them back by exactly this (never below 0 points).
 */
export function pointsEffect(record: LedgerFields): number {
  if (record.type === 2) return asNumber(record.points_earned) - asNumber(record.points_used);
  if (record.type === POINTS_ADJUST_TYPE) return asNumber(record.points_delta);
  return 0;
}

/** A card's points as stored, read as a whole number (a card that never earned any holds 0). */
export const cardPoints = (member: LedgerFields): number => Math.trunc(asNumber(member.points));

/**
 * Why `used` points cannot pay a bill of `charge`, or undefined when they can: a whole number,
 * no more than the card holds, at least the rule's minimum, and worth no more than the bill.
 * The bill screens check this before they ask; the bill checks it again in its transaction.
 */
export function pointsProblem(p: {
  used: number;
  held: number;
  minRedeem: number;
  yuanPerPoint: number;
  charge: number;
}): string | undefined {
  if (!Number.isInteger(p.used) || p.used < 0) return ruleText('pointsWhole');
  if (p.used > p.held) return ruleText('pointsOverCard', { points: String(p.held) });
  if (p.used < p.minRedeem) return ruleText('pointsUnderMin', { min: String(p.minRedeem) });
  if (pointsWorth(p.used, p.yuanPerPoint) > p.charge) return ruleText('pointsOverCharge');
  return undefined;
}

import type { Envelope } from '../../core/envelope.ts';
import { addMoney, asNumber, billCharge, bonusPartOf } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import { pointsEarned, pointsWorth } from '../../core/points.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { MemberCard } from './member-card.ts';

/** The shop's points rule as the booking screens read it (undefined while points are off). */
interface PointsRule {
  enabled?: boolean;
  earn_per_yuan?: number;
  yuan_per_point?: number;
}

/** What a booking taken offline answers the screen, and the card as it leaves it. */
export interface OfflineAnswer {
  answer: Envelope;
  /** The cached card after the booking; undefined for a walk-in bill. */
  card?: MemberCard;
}

type Fields = Record<string, unknown>;

const saved = (fields: object): Envelope => ({ code: 0, msg: ruleText('saved'), ...fields });

/** The balance and gift part moved as the server moves them: the gift stays within the balance. */
function moveMoney(card: MemberCard, sumDelta: number, giftDelta: number) {
  const sum = addMoney(asNumber(card.sum), sumDelta);
  const gift = addMoney(asNumber(card.bonus_sum), giftDelta);
  return { sum, bonusSum: Math.max(0, Math.min(gift, Math.max(sum, 0))) };
}

const giftFields = (bonusSum: number) =>
  bonusSum > 0 ? { bonus_sum: moneyText(bonusSum) } : ({} as Record<string, never>);

function topUp(fields: Fields, card: MemberCard): OfflineAnswer {
  const amount = asNumber(fields.amount);
  // The bonus the screen showed from the shop's rules; the server checks it again on upload.
  const bonus = amount > 0 ? asNumber(fields.bonus_expected) : 0;
  const after = moveMoney(card, addMoney(amount, bonus), bonus);
  return {
    answer: saved({
      sum: moneyText(after.sum),
      bonus: moneyText(bonus),
      ...giftFields(after.bonusSum),
    }),
    card: { ...card, sum: after.sum, bonus_sum: after.bonusSum },
  };
}

function bill(fields: Fields, card: MemberCard | undefined, rule?: PointsRule): OfflineAnswer {
  const lines = Array.isArray(fields.productList) ? (fields.productList as Fields[]) : [];
  const ratio = fields.discount === undefined ? 1 : asNumber(fields.discount);
  const gross =
    lines.length > 0
      ? billCharge(
          lines.map((line) => ({ price: asNumber(line.price), num: asNumber(line.num) })),
          ratio,
        )
      : asNumber(fields.amount);
  if (!card) return { answer: saved({}) };
  const on = rule?.enabled === true;
  const used = asNumber(fields.points_used);
  const charge = addMoney(
    gross,
    -(used > 0 ? pointsWorth(used, asNumber(rule?.yuan_per_point)) : 0),
  );
  const payRest = asNumber(fields.pay_rest);
  const drawn = addMoney(charge, -payRest);
  const bonusPart = bonusPartOf(drawn, asNumber(card.bonus_sum), asNumber(card.sum));
  const earned = on ? pointsEarned(drawn, asNumber(rule?.earn_per_yuan)) : 0;
  const points = Math.trunc(asNumber(card.points)) + earned - used;
  const after = moveMoney(card, -drawn, -bonusPart);
  return {
    answer: saved({
      consume: moneyText(charge),
      sum: moneyText(after.sum),
      ...(bonusPart > 0 ? { bonus_part: moneyText(bonusPart) } : {}),
      ...giftFields(after.bonusSum),
      ...(payRest > 0 ? { pay_rest: moneyText(payRest) } : {}),
      ...(on || used > 0 ? { points_earned: earned, points_used: used, points } : {}),
    }),
    card: { ...card, sum: after.sum, bonus_sum: after.bonusSum, points },
  };
}

/** The count cards of a card as a plain map of entries. */
function cardsOf(card: MemberCard): Record<string, Fields> {
  const products: unknown = card.products;
  if (!products || typeof products !== 'object' || Array.isArray(products)) return {};
  return Object.fromEntries(
    Object.entries(products as Record<string, unknown>).map(([name, entry]) => [
      name,
      entry !== null && typeof entry === 'object' ? { ...(entry as Fields) } : { num: entry },
    ]),
  );
}

const totalUses = (cards: Record<string, Fields>): number =>
  Object.values(cards).reduce((total, entry) => total + asNumber(entry.num), 0);

function countTopUp(fields: Fields, card: MemberCard): OfflineAnswer {
  const cards = cardsOf(card);
  const name = String(fields.product_name ?? '');
  const entry = cards[name];
  cards[name] = { ...entry, num: asNumber(entry?.num) + asNumber(fields.product_num) };
  return {
    answer: saved({ num: totalUses(cards) }),
    card: { ...card, products: cards as MemberCard['products'] },
  };
}

function countUse(fields: Fields, card: MemberCard): OfflineAnswer {
  const cards = cardsOf(card);
  const taken = Object.entries((fields.productList ?? {}) as Record<string, Fields>);
  let count = 0;
  for (const [name, entry] of taken) {
    const uses = asNumber(entry.numberValue);
    count += uses;
    const held = cards[name];
    if (held) cards[name] = { ...held, num: asNumber(held.num) - uses };
  }
  return {
    answer: saved({ count, num: totalUses(cards) }),
    card: { ...card, products: cards as MemberCard['products'] },
  };
}

/**
 * The answer a booking taken offline gives the screen, figured from the cached card with the
 * rules the server books by (money exact to the cent, the gift part drawn pro rata and kept
 * within the balance, points floored); the server's own answer, on upload, is what counts.
 * Undefined when the booking is for a card the phone does not hold.
 */
export function offlineAnswer(
  operation: string,
  fields: Fields,
  card: MemberCard | undefined,
  rule?: PointsRule,
): OfflineAnswer | undefined {
  if (operation === 'consumeSave' && fields.member_id === '') return bill(fields, undefined, rule);
  if (!card) return undefined;
  if (operation === 'consumeSave') return bill(fields, card, rule);
  if (operation === 'rechargeSave') return topUp(fields, card);
  if (operation === 'countRechargeSave') return countTopUp(fields, card);
  if (operation === 'countConsumeSave') return countUse(fields, card);
  return undefined;
}

import { setImmediate as nextTurn } from 'node:timers/promises';
import { addMoney, COUNT_REFUND_TYPE } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import type { DocSession, GroupKey } from '../../docstore/types.ts';
import { and, eq, neq } from '../../docstore/where.ts';
import { asNumber } from '../ledger/as-number.ts';
import { scanPages } from '../paging.ts';
import { LiabilityCount } from './liability-figures.ts';

/** The liability as `getLiability` answers it and the full export lists it: money as two-decimal texts. */
export interface LiabilityFigures {
  storedValue: string;
  /** The paid part and the gift part of `storedValue`; the two texts add up to it. */
  paidValue: string;
  bonusValue: string;
  overdrawn: string;
  overdrawnCards: number;
  countCardUses: number;
  countCardValue: string;
  unvaluedUses: number;
}

/** A stored figure as two group keys: its number, or its text (read by the server's rule). */
const figureKeys = (name: string, field: string): Record<string, GroupKey> => ({
  [`${name}Number`]: { field, take: 'number' },
  [`${name}Text`]: { field, take: 'text' },
});

type Key = Record<string, string | number | boolean | null>;

const figureOf = (key: Key, name: string): number => {
  const number = key[`${name}Number`];
  return typeof number === 'number' ? number : asNumber(key[`${name}Text`]);
};

/**
 * The cards' balances and gift parts, counted in the database: one group per distinct pair, so
 * however many cards the shop has, only their few distinct figures travel.
 */
async function balances(db: DocSession, count: LiabilityCount): Promise<void> {
  const groups = await db.collection('member').aggregate({
    groupBy: { ...figureKeys('sum', 'sum'), ...figureKeys('bonus', 'bonus_sum') },
  });
  for (const { key, count: cards } of groups) {
    count.balance(figureOf(key, 'sum'), figureOf(key, 'bonus'), cards);
  }
}

/** The live count-card documents of one type, grouped in the database by member, product, amount and uses. */
async function countCardRecords(db: DocSession, type: number) {
  const groups = await db.collection('record').aggregate({
    where: and(eq('type', type), neq('cancelled', true)),
    groupBy: {
      member: { field: 'member_id', take: 'text' },
      product: { field: 'product_name', take: 'text' },
      ...figureKeys('amount', 'amount'),
      ...figureKeys('uses', 'product_num'),
    },
  });
  return groups.flatMap(({ key, count: times }) =>
    typeof key.member === 'string'
      ? [
          {
            member: key.member,
            product: typeof key.product === 'string' ? key.product : '',
            amount: figureOf(key, 'amount'),
            uses: figureOf(key, 'uses'),
            times,
          },
        ]
      : [],
  );
}

/**
 * What the shop seen through `db` owes its members as of now, by the exact-decimal rule (cards
 * of 0.005 and 1.47 owe 1.475, shown as 1.48). Balances, top-ups and refunds are counted in the
 * database; only the count cards, which live inside each card, are read, a page at a time with a
 * turn of the event loop between pages, so a large shop holds no other shop up.
 */
export async function shopLiability(db: DocSession): Promise<LiabilityFigures> {
  const count = new LiabilityCount();
  // Top-ups first, then the refunds that took some of their uses back.
  for (const r of await countCardRecords(db, 3)) {
    count.topUps(r.member, r.product, r.amount, r.uses, r.times);
  }
  for (const r of await countCardRecords(db, COUNT_REFUND_TYPE)) {
    count.refunds(r.member, r.product, r.amount, r.uses, r.times);
  }
  await balances(db, count);
  for await (const page of scanPages(db.collection('member'))) {
    page.forEach((m) => count.countCards(m));
    await nextTurn();
  }
  const figures = count.result();
  const storedValue = moneyText(figures.storedValue);
  const bonusValue = moneyText(figures.bonusValue);
  return {
    storedValue,
    paidValue: moneyText(addMoney(Number(storedValue), -Number(bonusValue))),
    bonusValue,
    overdrawn: moneyText(figures.overdrawn),
    overdrawnCards: figures.overdrawnCards,
    countCardUses: figures.countCardUses,
    countCardValue: moneyText(figures.countCardValue),
    unvaluedUses: figures.unvaluedUses,
  };
}

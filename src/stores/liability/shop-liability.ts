import { setImmediate as nextTurn } from 'node:timers/promises';
import { moneyText } from '../../core/money.ts';
import type { DocSession, Group } from '../../docstore/types.ts';
import { and, eq, neq } from '../../docstore/where.ts';
import { asNumber } from '../ledger/as-number.ts';
import { scanPages } from '../paging.ts';
import { LiabilityCount } from './liability-figures.ts';

/** The liability as `getLiability` answers it and the full export lists it: money as two-decimal texts. */
export interface LiabilityFigures {
  storedValue: string;
  overdrawn: string;
  overdrawnCards: number;
  countCardUses: number;
  countCardValue: string;
  unvaluedUses: number;
}

/** A stored figure as a group key holds it: its number, or its text read by the server's rule. */
const figureOf = (number: unknown, text: unknown): number =>
  typeof number === 'number' ? number : asNumber(text);

/**
 * The cards' balances, counted in the database: one group per distinct balance, so however many
 * cards the shop has, only their few distinct figures travel, each added as value × cards by the
 * exact-decimal rule (0.005 and 1.47 owe 1.475, shown as 1.48).
 */
async function balances(db: DocSession, count: LiabilityCount): Promise<void> {
  const groups = await db.collection('member').aggregate({
    groupBy: { number: { field: 'sum', take: 'number' }, text: { field: 'sum', take: 'text' } },
  });
  for (const group of groups)
    count.balance(figureOf(group.key.number, group.key.text), group.count);
}

/** The live count-card top-ups, grouped in the database by member, product, amount and uses. */
async function topUps(db: DocSession, count: LiabilityCount): Promise<void> {
  const groups: Group[] = await db.collection('record').aggregate({
    where: and(eq('type', 3), neq('cancelled', true)),
    groupBy: {
      member: { field: 'member_id', take: 'text' },
      product: { field: 'product_name', take: 'text' },
      amount: { field: 'amount', take: 'number' },
      amountText: { field: 'amount', take: 'text' },
      uses: { field: 'product_num', take: 'number' },
      usesText: { field: 'product_num', take: 'text' },
    },
  });
  for (const { key, count: times } of groups) {
    if (typeof key.member !== 'string') continue;
    count.topUps(
      key.member,
      typeof key.product === 'string' ? key.product : '',
      figureOf(key.amount, key.amountText),
      figureOf(key.uses, key.usesText),
      times,
    );
  }
}

/**
 * What the shop seen through `db` owes its members as of now. Balances and top-ups are counted
 * in the database; only the count cards, which live inside each card, are read, a page at a time
 * with a turn of the event loop between pages, so a large shop holds no other shop up.
 */
export async function shopLiability(db: DocSession): Promise<LiabilityFigures> {
  const count = new LiabilityCount();
  await topUps(db, count);
  await balances(db, count);
  for await (const page of scanPages(db.collection('member'))) {
    page.forEach((m) => count.countCards(m));
    await nextTurn();
  }
  const figures = count.result();
  return {
    storedValue: moneyText(figures.storedValue),
    overdrawn: moneyText(figures.overdrawn),
    overdrawnCards: figures.overdrawnCards,
    countCardUses: figures.countCardUses,
    countCardValue: moneyText(figures.countCardValue),
    unvaluedUses: figures.unvaluedUses,
  };
}

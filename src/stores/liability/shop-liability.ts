import { addMoney, COUNT_REFUND_TYPE } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import type { DocSession } from '../../docstore/types.ts';
import { and, eq, neq } from '../../docstore/where.ts';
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

/**
 * What the shop seen through `db` owes its members as of now. The documents are read a page at a
 * time, so a large shop costs no more memory.
 */
export async function shopLiability(db: DocSession): Promise<LiabilityFigures> {
  const count = new LiabilityCount();
  // Top-ups first, then the refunds that took some of their uses back.
  const liveTopUps = and(eq('type', 3), neq('cancelled', true));
  for await (const page of scanPages(db.collection('record'), liveTopUps))
    page.forEach((r) => count.topUp(r));
  const liveRefunds = and(eq('type', COUNT_REFUND_TYPE), neq('cancelled', true));
  for await (const page of scanPages(db.collection('record'), liveRefunds))
    page.forEach((r) => count.refund(r));
  for await (const page of scanPages(db.collection('member'))) page.forEach((m) => count.member(m));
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

import type { Doc } from '../../docstore/types.ts';
import { addMoney } from '../../core/ledger-value.ts';
import { asNumber } from '../ledger/as-number.ts';
import { countCards } from '../ledger/count-cards.ts';

/** What the shop owes its members as of now, as plain numbers. */
export interface Liability {
  /** Stored value on cards with a positive balance. */
  storedValue: number;
  /** The gift part of it: what bonus top-ups gave and is not yet spent. */
  bonusValue: number;
  /** Balances below zero, as a positive amount, and the cards that hold them. */
  overdrawn: number;
  overdrawnCards: number;
  /** Uses left on count cards, positive ones only. */
  countCardUses: number;
  /** Those uses valued at what the member paid per use of the product. */
  countCardValue: number;
  /** Uses with no paid top-up behind them (imported, or bought for nothing): valued at 0. */
  unvaluedUses: number;
}

/** What a member paid for one product's count card, over its live top-ups. */
interface Paid {
  amount: number;
  uses: number;
}

const key = (memberId: string, product: string): string => `${memberId}\u0000${product}`;

/**
 * Adds up the liability: first the live count-card top-ups (what each member paid for how many
 * uses of each product), then the cards. A card's uses left are valued at the member's average
 * price per use of that product, up to the uses paid for; uses beyond them (imported, given
 * away) are valued at 0 and counted apart, so the value never rests on a price nobody paid.
 */
export class LiabilityCount {
  private readonly paid = new Map<string, Paid>();
  private readonly figures: Liability = {
    storedValue: 0,
    bonusValue: 0,
    overdrawn: 0,
    overdrawnCards: 0,
    countCardUses: 0,
    countCardValue: 0,
    unvaluedUses: 0,
  };

  /** A live count-card top-up (type 3, not voided). */
  topUp(record: Doc): void {
    const amount = asNumber(record.amount);
    const uses = asNumber(record.product_num);
    if (!(amount > 0 && uses > 0) || typeof record.member_id !== 'string') return;
    const k = key(record.member_id, String(record.product_name ?? ''));
    const paid = this.paid.get(k) ?? { amount: 0, uses: 0 };
    paid.amount += amount;
    paid.uses += uses;
    this.paid.set(k, paid);
  }

  /**
   * A live count-card refund (type 7): the uses it took off and the money it paid back leave
   * what the member paid for the uses still held.
   */
  refund(record: Doc): void {
    if (typeof record.member_id !== 'string') return;
    const k = key(record.member_id, String(record.product_name ?? ''));
    const paid = this.paid.get(k);
    if (!paid) return;
    paid.amount = Math.max(0, addMoney(paid.amount, -asNumber(record.amount)));
    paid.uses = Math.max(0, paid.uses - asNumber(record.product_num));
    if (!(paid.amount > 0 && paid.uses > 0)) this.paid.delete(k);
  }

  /** A member card, after every top-up has been seen. */
  member(member: Doc): void {
    const sum = asNumber(member.sum);
    if (sum > 0) {
      this.figures.storedValue += sum;
      const gift = Math.min(Math.max(asNumber(member.bonus_sum), 0), sum);
      this.figures.bonusValue = addMoney(this.figures.bonusValue, gift);
    }
    if (sum < 0) {
      this.figures.overdrawn -= sum;
      this.figures.overdrawnCards += 1;
    }
    for (const [product, entry] of countCards(member.products)) {
      const left = asNumber(entry.num);
      if (!(left > 0)) continue;
      this.figures.countCardUses += left;
      const paid = this.paid.get(key(member._id, product));
      const valued = paid ? Math.min(left, paid.uses) : 0;
      if (paid && valued > 0) this.figures.countCardValue += (valued * paid.amount) / paid.uses;
      this.figures.unvaluedUses += left - valued;
    }
  }

  result(): Liability {
    return { ...this.figures };
  }
}

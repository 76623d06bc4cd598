import { exactProduct } from '../../core/exact-decimal.ts';
import { addMoney } from '../../core/ledger-value.ts';
import type { Doc } from '../../docstore/types.ts';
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
 * uses of each product), then the refunds that took some back, then the balances and the cards.
 * A card's uses left are valued at the member's average price per use of that product, up to
 * the uses paid for; uses beyond them (imported, given away) are valued at 0 and counted apart,
 * so the value never rests on a price nobody paid. Every figure adds by the exact-decimal rule,
 * as balances move. Documents alike come counted (`times`, `cards`), as the database groups them.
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

  /** `times` live count-card top-ups (type 3, not voided) of one member, product, amount and uses. */
  topUps(memberId: string, product: string, amount: number, uses: number, times = 1): void {
    if (!(amount > 0 && uses > 0)) return;
    const k = key(memberId, product);
    const paid = this.paid.get(k) ?? { amount: 0, uses: 0 };
    paid.amount = addMoney(paid.amount, exactProduct(amount, times));
    paid.uses = addMoney(paid.uses, exactProduct(uses, times));
    this.paid.set(k, paid);
  }

  /**
   * `times` live count-card refunds (type 7) alike: the uses they took off and the money they
   * paid back leave what the member paid for the uses still held.
   */
  refunds(memberId: string, product: string, amount: number, uses: number, times = 1): void {
    const k = key(memberId, product);
    const paid = this.paid.get(k);
    if (!paid) return;
    paid.amount = Math.max(0, addMoney(paid.amount, -exactProduct(amount, times)));
    paid.uses = Math.max(0, addMoney(paid.uses, -exactProduct(uses, times)));
    if (!(paid.amount > 0 && paid.uses > 0)) this.paid.delete(k);
  }

  /** `cards` member cards holding the balance `sum`, of which `bonus` is the gift part. */
  balance(sum: number, bonus: number, cards = 1): void {
    if (sum > 0) {
      this.figures.storedValue = addMoney(this.figures.storedValue, exactProduct(sum, cards));
      const gift = Math.min(Math.max(bonus, 0), sum);
      this.figures.bonusValue = addMoney(this.figures.bonusValue, exactProduct(gift, cards));
    }
    if (sum < 0) {
      this.figures.overdrawn = addMoney(this.figures.overdrawn, exactProduct(-sum, cards));
      this.figures.overdrawnCards += cards;
    }
  }

  /** A member card's count cards, after every top-up and refund has been seen. */
  countCards(member: Doc): void {
    for (const [product, entry] of countCards(member.products)) {
      const left = asNumber(entry.num);
      if (!(left > 0)) continue;
      this.figures.countCardUses = addMoney(this.figures.countCardUses, left);
      const paid = this.paid.get(key(member._id, product));
      const valued = paid ? Math.min(left, paid.uses) : 0;
      if (paid && valued > 0) {
        const value = (valued * paid.amount) / paid.uses;
        this.figures.countCardValue = addMoney(this.figures.countCardValue, value);
      }
      this.figures.unvaluedUses = addMoney(this.figures.unvaluedUses, left - valued);
    }
  }

  result(): Liability {
    return { ...this.figures };
  }
}

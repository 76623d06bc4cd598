import { expect } from 'vitest';
import { exactSum } from '../../src/core/exact-decimal.ts';
import { asNumber, balanceEffect, bonusEffect } from '../../src/core/ledger-value.ts';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { readAll } from '../../src/stores/paging.ts';

/** The collections a shop's calls may write, whose state a refused call must leave as it was. */
export const SHOP_COLLECTIONS = [
  'member',
  'record',
  'product',
  'producttype',
  'customunit',
  'discount',
  'message',
] as const;

/** Every document of the shop in the collections above, by collection, in store order. */
export async function shopState(store: DocStore, shop: string): Promise<Record<string, Doc[]>> {
  const state: Record<string, Doc[]> = {};
  for (const name of SHOP_COLLECTIONS) {
    state[name] = (await readAll(store.collection(name))).filter((d) => d.master_openid === shop);
  }
  return state;
}

const live = (records: Doc[], memberId: string) =>
  records.filter((r) => r.member_id === memberId && r.cancelled !== true);

/**
 * The ledger's own account of a member: the balance its live documents leave (top-ups with their
 * bonuses and opening imports in, consumptions and refunds out, exactly as the figures value
 * them), the gift part of it, and the uses left on each count card (uses bought by live top-ups
 * and brought by openings, less uses spent and refunded).
 */
export function ledgerAccount(records: Doc[], memberId: string) {
  const mine = live(records, memberId);
  const sum = exactSum(mine.map(balanceEffect));
  const bonusSum = exactSum(mine.map(bonusEffect));
  const uses = new Map<string, number>();
  const move = (name: string, delta: number) => uses.set(name, (uses.get(name) ?? 0) + delta);
  for (const record of mine) {
    if (record.type === 3) move(String(record.product_name), asNumber(record.product_num));
    // A count-card refund takes its uses off the card.
    if (record.type === 7) move(String(record.product_name), -asNumber(record.product_num));
    // A consumption spends the uses it lists; an opening import brought them in.
    if (record.type === 4 || record.type === 5) {
      const sign = record.type === 4 ? -1 : 1;
      for (const [name, entry] of Object.entries(record.productList ?? {})) {
        move(name, sign * asNumber((entry as { numberValue?: unknown }).numberValue));
      }
    }
  }
  return { sum, bonusSum, uses };
}

/**
 * The invariants no call of any login may break: every card's balance is what its live ledger
 * documents leave, to the cent and exactly; every count card holds the uses its live documents
 * leave; no ledger document names a card that is gone; every card's level is a level the shop has
 * (or the shop has none yet).
 */
export async function expectInvariants(store: DocStore, shop: string): Promise<void> {
  const state = await shopState(store, shop);
  const records = state.record ?? [];
  const members = state.member ?? [];
  for (const member of members) {
    const { sum, bonusSum, uses } = ledgerAccount(records, member._id);
    expect(asNumber(member.sum), `balance of ${String(member.name)}`).toBe(sum);
    // The gift part lies within the balance, and never above what live top-ups gave less what
    // live consumptions and refunds drew of it (a gift on a card in debt went to the debt).
    const gift = asNumber(member.bonus_sum);
    expect(gift, `gift part of ${String(member.name)}`).toBeGreaterThanOrEqual(0);
    expect(gift, `gift part of ${String(member.name)}`).toBeLessThanOrEqual(Math.max(sum, 0));
    expect(gift, `gift part of ${String(member.name)}`).toBeLessThanOrEqual(Math.max(bonusSum, 0));
    const cards = Object.entries((member.products ?? {}) as Record<string, { num?: unknown }>);
    for (const [name, entry] of cards) {
      expect(asNumber(entry.num), `uses of ${name} on ${String(member.name)}`).toBe(
        uses.get(name) ?? 0,
      );
    }
    for (const [name, left] of uses) {
      if (left !== 0) expect(cards.map(([card]) => card)).toContain(name);
    }
  }
  const ids = new Set(members.map((m) => m._id));
  for (const record of records) {
    if (record.member_id)
      expect(ids.has(String(record.member_id)), 'a card that is gone').toBe(true);
  }
  const levels = new Set((state.discount ?? []).map((l) => l.name));
  if (levels.size > 0) {
    for (const member of members) {
      if (member.discount) expect(levels.has(member.discount), 'the level of a card').toBe(true);
    }
  }
}

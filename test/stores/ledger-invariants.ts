import { expect } from 'vitest';
import { exactProduct, exactSum } from '../../src/core/exact-decimal.ts';
import { asNumber, balanceEffect, bonusEffect } from '../../src/core/ledger-value.ts';
import { pointsEffect } from '../../src/core/points.ts';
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
 * (or the shop has none yet); every closed shift holds what its documents add up to.
 */
export async function expectInvariants(store: DocStore, shop: string): Promise<void> {
  const state = await shopState(store, shop);
  const records = state.record ?? [];
  const members = state.member ?? [];
  for (const member of members) {
    const { sum, bonusSum, uses } = ledgerAccount(records, member._id);
    // Points are what live bills earned less what they used, with the corrections, plus what a
    // void could not take back (the card went to 0 instead, as the voided document says); never
    // below 0.
    const points =
      live(records, member._id).reduce((total, r) => total + pointsEffect(r), 0) +
      records
        .filter((r) => r.member_id === member._id && r.cancelled === true)
        .reduce((total, r) => total + asNumber(r.points_short), 0);
    expect(asNumber(member.points), `points of ${String(member.name)}`).toBe(points);
    expect(asNumber(member.points), `points of ${String(member.name)}`).toBeGreaterThanOrEqual(0);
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
  await expectShiftRecounts(store, shop);
}

const money = (values: unknown[]): number => exactSum(values.map(asNumber));

/**
 * The till's totals recounted kind by kind, the plain way a cashier adds them up, as the oracle
 * of the shift and day totals: top-ups and walk-in bills in under their pay method, a member
 * bill's rest in, refunds out; member bills' balance part, uses spent, gifts; voided documents
 * counted apart at their worth. `voided` says which documents were voided at the time counted.
 */
export function recountTill(records: Doc[], voided: (record: Doc) => boolean) {
  const flows = new Map<string, { in: unknown[]; out: unknown[] }>();
  const flow = (record: Doc) => {
    const method = ['cash', 'wechat', 'alipay', 'card', 'other'].includes(String(record.pay_method))
      ? String(record.pay_method)
      : 'unrecorded';
    const found = flows.get(method) ?? { in: [], out: [] };
    flows.set(method, found);
    return found;
  };
  const worth = (r: Doc) =>
    r.type === 2 && r.isQuick !== true
      ? exactProduct(asNumber(r.product_price), asNumber(r.product_num))
      : r.type === 4
        ? 0
        : asNumber(r.amount);
  const spend: unknown[] = [];
  const uses: unknown[] = [];
  const bonus: unknown[] = [];
  const voids: unknown[] = [];
  // A product bill's lines share their bill_id and count as one bill.
  const bill = (r: Doc) => (r.bill_id ? `bill:${String(r.bill_id)}` : `doc:${r._id}`);
  const spentBills = new Set<string>();
  const voidedBills = new Set<string>();
  for (const r of records) {
    if (![1, 2, 3, 4, 6, 7].includes(r.type as number)) continue;
    if (voided(r)) {
      voids.push(worth(r));
      voidedBills.add(bill(r));
      continue;
    }
    if (r.type === 1 || r.type === 3) flow(r).in.push(r.amount);
    if (r.type === 1) bonus.push(r.bonus);
    if (r.type === 2 && !r.member_id) flow(r).in.push(worth(r));
    if (r.type === 2 && r.member_id) {
      if (asNumber(r.pay_rest) !== 0) flow(r).in.push(r.pay_rest);
      spend.push(exactSum([worth(r), -asNumber(r.pay_rest)]));
      spentBills.add(bill(r));
    }
    if (r.type === 4) uses.push(r.amount);
    if (r.type === 6 || r.type === 7) flow(r).out.push(r.amount);
  }
  const byMethod = Object.fromEntries(
    ['cash', 'wechat', 'alipay', 'card', 'other', 'unrecorded'].map((m) => [
      m,
      { in: money(flows.get(m)?.in ?? []), out: money(flows.get(m)?.out ?? []) },
    ]),
  );
  return {
    byMethod,
    memberSpend: { count: spentBills.size, sum: money(spend) },
    countUses: money(uses),
    voids: { count: voidedBills.size, sum: money(voids) },
    bonusGiven: money(bonus),
    expectedCash: exactSum([byMethod.cash!.in, -byMethod.cash!.out]),
  };
}

/**
 * Every closed shift holds what its documents add up to, recounted as they stood at its close
 * (voided then or not), and every document counts in at most one shift, of the login that
 * booked it. A voided document may since have been deleted; its shift then keeps its count.
 */
export async function expectShiftRecounts(store: DocStore, shop: string): Promise<void> {
  const shifts = (await readAll(store.collection('shift'))).filter((s) => s.master_openid === shop);
  const records = new Map(
    (await readAll(store.collection('record')))
      .filter((r) => r.master_openid === shop)
      .map((r) => [r._id, r]),
  );
  const counted = new Set<string>();
  for (const shift of shifts) {
    const ids = shift.record_ids as string[];
    const voidIds = new Set(shift.void_ids as string[]);
    const docs: Doc[] = [];
    for (const id of ids) {
      expect(counted.has(id), `document ${id} counted by two shifts`).toBe(false);
      counted.add(id);
      const record = records.get(id);
      if (!record) {
        expect(voidIds.has(id), `a live document of a shift is gone`).toBe(true);
        continue;
      }
      expect(record.author, 'a shift counts only its own login’s documents').toBe(shift.username);
      docs.push(record);
    }
    const recount = recountTill(docs, (r) => voidIds.has(r._id));
    const totals = shift.totals as Record<string, unknown>;
    const gone = ids.length - docs.length;
    expect({ ...totals, countedCash: undefined, difference: undefined }).toEqual({
      ...recount,
      voids: gone === 0 ? recount.voids : totals.voids,
      countedCash: undefined,
      difference: undefined,
    });
    expect(totals.difference).toBe(exactSum([asNumber(totals.countedCash), -recount.expectedCash]));
  }
}

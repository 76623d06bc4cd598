// The figures the database counts against the figures counted document by document in the
// server, the way every figure was computed before: random ledgers with voids, walk-in customers,
// count cards, figures kept as text or as garbage, shared stamps and month and year edges.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { asNumber } from '../../src/stores/ledger/as-number.ts';
import { getCounts } from '../../src/stores/ledger/get-counts.ts';
import { recordValue } from '../../src/core/ledger-value.ts';
import { getChartData } from '../../src/stores/statistics/get-chart-data.ts';
import { getChartDays } from '../../src/stores/statistics/get-chart-days.ts';
import { getVIPCount } from '../../src/stores/statistics/get-vip-count.ts';
import {
  addRecord,
  emptyFigures,
  figuresOf,
  type PeriodFigures,
} from '../../src/stores/statistics/period-figures.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';
import { freezeClock, openShopStore } from './ledger-fixture.ts';

/** "Now" for the home figures: the last day of March 2024, in the afternoon (Shanghai). */
const NOW = '2024-03-31 15:00:00';

/** Stamps at the edges of the day, the month and the year of `NOW`, each shared by many documents. */
const STAMPS = [
  '2023-12-31 23:59:59',
  '2024-01-01 00:00:00',
  '2024-02-29 23:59:59',
  '2024-03-01 00:00:00',
  '2024-03-30 23:59:59',
  '2024-03-31 00:00:00',
  '2024-03-31 15:00:00',
  '2024-03-31 23:59:59',
  '2024-04-01 00:00:00',
  '2024-12-31 23:59:59',
  '2025-01-01 00:00:00',
];
const stamp = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...STAMPS) },
  fc.constantFrom(undefined, 20240331, '2024-03'),
);

/** A figure as documents may hold it: a number, numeric text, or something that counts as 0. */
const figure = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: -100_000, max: 1_000_000 }).map((n) => n / 100) },
  { weight: 2, arbitrary: fc.integer({ min: -1000, max: 100_000 }).map((n) => String(n / 10)) },
  fc.constantFrom(
    undefined,
    null,
    '',
    ' 7 ',
    '\u3000-2.5\n',
    'abc',
    '1e2',
    '0x10',
    '0b11',
    '1e400',
    true,
    0,
    {},
  ),
);

const record = fc.record(
  {
    type: fc.constantFrom(1, 2, 2, 3, 4, 5, 6, 7, '1', undefined),
    cancelled: fc.constantFrom(true, false, undefined, undefined, 'true'),
    isQuick: fc.constantFrom(true, false, undefined),
    member_id: fc.constantFrom('m1', 'm2', 'm3', '', '', undefined, null, 0),
    amount: figure,
    product_price: figure,
    product_num: figure,
    bonus: figure,
    create_time: stamp,
  },
  { requiredKeys: [] },
);
const member = fc.record({ sum: figure, create_time: stamp }, { requiredKeys: [] });
const ledger = fc.record({
  records: fc.array(record, { maxLength: 60 }),
  members: fc.array(member, { maxLength: 20 }),
});

/** The documents whose `create_time` text lies in [from, to), as the store's range selects them. */
const within = (docs: Doc[], from: string, to: string): Doc[] =>
  docs.filter(
    (d) => typeof d.create_time === 'string' && d.create_time >= from && d.create_time < to,
  );

/** Figures counted in the server, document by document. */
function byPeriod(members: Doc[], records: Doc[], length: number) {
  const periods: Record<string, PeriodFigures> = {};
  const total = emptyFigures();
  for (const m of members) {
    total.memberCount += 1;
    figuresOf(periods, String(m.create_time).slice(0, length)).memberCount += 1;
  }
  for (const r of records) {
    addRecord(total, r);
    addRecord(figuresOf(periods, String(r.create_time).slice(0, length)), r);
  }
  return { total, periods };
}

function homeFigures(members: Doc[], records: Doc[]) {
  const data = {
    memberNum: members.length,
    rechargeTotal: 0,
    VIPConsumeTotal: 0,
    FITConsumeTotal: 0,
    refundTotal: 0,
    bonusTotal: 0,
  };
  for (const r of records) {
    if (r.cancelled === true) continue;
    if (r.type === 1 || r.type === 3) data.rechargeTotal += recordValue(r);
    if (r.type === 1) data.bonusTotal += asNumber(r.bonus);
    if (r.type === 6 || r.type === 7) {
      data.rechargeTotal -= recordValue(r);
      data.refundTotal += recordValue(r);
    }
    if (r.type === 2) {
      if (r.member_id) data.VIPConsumeTotal += recordValue(r);
      else data.FITConsumeTotal += recordValue(r);
    }
  }
  return data;
}

/**
 * Equal figures: the same keys, counts exactly, money to a millionth of a yuan (the database adds
 * in another order than the server, which moves the last bits of a float).
 */
function expectSameFigures(actual: unknown, expected: unknown, path = 'figures'): void {
  if (typeof expected === 'number') {
    expect(typeof actual, path).toBe('number');
    expect(Math.abs((actual as number) - expected), path).toBeLessThanOrEqual(
      1e-6 * Math.max(1, Math.abs(expected)),
    );
    return;
  }
  const [a, e] = [actual as Record<string, unknown>, expected as Record<string, unknown>];
  expect(Object.keys(a).sort(), path).toEqual(Object.keys(e).sort());
  for (const key of Object.keys(e)) expectSameFigures(a[key], e[key], `${path}.${key}`);
}

for (const backend of BACKENDS) {
  describe(`figures counted in the database equal figures counted per document on ${backend.name}`, () => {
    let store: DocStore;
    let run = 0;
    beforeAll(async () => {
      store = await openShopStore(backend);
    });
    afterAll(async () => {
      await store.close();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('home, year, month and card totals over random ledgers', async () => {
      freezeClock(NOW);
      await fc.assert(
        fc.asyncProperty(ledger, async ({ records, members }) => {
          // Each run books for a shop of its own; the shops before it stay in the store, so every
          // figure must also leave the other shops out.
          const shop = `shop-${run++}`;
          const owner = callerOf(shop);
          await store.transaction(async (tx) => {
            for (const r of records)
              await tx.collection('record').add({ master_openid: shop, ...r });
            for (const m of members)
              await tx.collection('member').add({ master_openid: shop, ...m });
          });
          const stored = (docs: object[]) =>
            docs.map((d) => JSON.parse(JSON.stringify({ _id: '', _openid: '', ...d })) as Doc);
          const [allRecords, allMembers] = [stored(records), stored(members)];
          const call = async <A>(op: OperationDef<A>, arg: object) =>
            (await invoke(store, op, [{ master_openid: shop, ...arg }], owner)).data;

          const year = byPeriod(
            within(allMembers, '2024', '2025-01-01'),
            within(allRecords, '2024', '2025-01-01'),
            7,
          );
          expectSameFigures(await call(getChartData, { year_value: '2024' }), {
            total: year.total,
            months: year.periods,
          });
          const march = byPeriod(
            within(allMembers, '2024-03', '2024-04'),
            within(allRecords, '2024-03', '2024-04'),
            10,
          );
          expectSameFigures(await call(getChartDays, { month: '2024-03' }), {
            days: march.periods,
          });
          for (const [type, from] of [
            [0, '2024-03-31'],
            [1, '2024-03-01'],
          ] as const) {
            expectSameFigures(
              await call(getCounts, { type }),
              homeFigures(
                within(allMembers, from, '2024-04-01'),
                within(allRecords, from, '2024-04-01'),
              ),
              `getCounts type ${type}`,
            );
          }
          expectSameFigures(await call(getVIPCount, {}), {
            totalCount: allMembers.length,
            remainingSum: allMembers.reduce((sum, m) => sum + asNumber(m.sum), 0),
          });
        }),
        { numRuns: 40 },
      );
    });
  });
}

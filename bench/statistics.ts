// The statistics reads at size on each backend: a shop with 20 000 cards and 100 000 ledger
// documents in one year, read in pages of 1000 and counted in the process.
import type { DocStore } from '../src/docstore/types.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { getChartData, getChartDays, getVIPCount } from '../src/stores/statistics/index.ts';
import { BACKENDS } from '../test/backends.ts';
import { callerOf, invoke } from '../test/stores/harness.ts';
import { ms, printTable, timeIt } from './measure.ts';

const SHOP = 'bench-stats';
const CARDS = 20_000;
const RECORDS = 100_000;

const stamp = (i: number) => {
  const month = String(1 + (i % 12)).padStart(2, '0');
  const day = String(1 + (i % 28)).padStart(2, '0');
  return `2024-${month}-${day} ${String(i % 24).padStart(2, '0')}:00:00`;
};

async function seed(store: DocStore): Promise<void> {
  await store.transaction(async (tx) => {
    for (let i = 0; i < CARDS; i++) {
      await tx.collection('member').add({ master_openid: SHOP, sum: 12.5, create_time: stamp(i) });
    }
  });
  await store.transaction(async (tx) => {
    for (let i = 0; i < RECORDS; i++) {
      await tx.collection('record').add({
        master_openid: SHOP,
        type: 1 + (i % 4),
        member_id: i % 10 === 0 ? '' : `m${i % 300}`,
        amount: 10.5,
        isQuick: true,
        create_time: stamp(i),
      });
    }
  });
  // A second shop of the same size elsewhere in the year keeps the index honest.
  await store.transaction(async (tx) => {
    for (let i = 0; i < RECORDS; i++) {
      await tx
        .collection('record')
        .add({ master_openid: 'elsewhere', type: 1, amount: 1, create_time: stamp(i) });
    }
  });
  if ('analyze' in store && typeof store.analyze === 'function') await store.analyze();
}

/** Times the three statistics reads on every backend and prints their table. */
export async function benchStatistics(): Promise<void> {
  const caller = callerOf(SHOP);
  const rows: Record<string, string | number>[] = [];
  for (const backend of BACKENDS) {
    const store = await backend.open(SCHEMA);
    try {
      await seed(store);
      for (const [what, op, arg] of [
        [`getVIPCount (${CARDS} cards)`, getVIPCount, {}],
        [`getChartData (a year, ${RECORDS} documents)`, getChartData, { year_value: '2024' }],
        [
          `getChartDays (a month, ${Math.round(RECORDS / 12)} documents)`,
          getChartDays,
          { month: '2024-03' },
        ],
      ] as const) {
        const run = () =>
          invoke(store, op as typeof getChartData, [{ master_openid: SHOP, ...arg }], caller);
        const timed = await timeIt(5, run);
        rows.push({
          backend: backend.name,
          what,
          'p50 ms': ms(timed.p50),
          'p95 ms': ms(timed.p95),
        });
      }
    } finally {
      await store.close();
    }
  }
  printTable('statistics reads at size', rows);
}

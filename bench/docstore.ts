// Document store figures on each backend: 100 000 ledger documents in one shop among ten shops.
import type { DocStore } from '../src/docstore/types.ts';
import { contains, eq } from '../src/docstore/where.ts';
import { readAll as readEvery } from '../src/stores/paging.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { BACKENDS } from '../test/backends.ts';
import { ms, printTable, timeIt } from './measure.ts';

/**
 * Keep this above the 2000 single adds in `load`, because the batched part runs from there up to
 * this number.
 */
const SHOP_DOCS = Number(process.env.BENCH_SHOP_DOCS ?? 100_000);
/**
 * With the default, nine other shops of 10 000 each bring the collection to 190 000 documents.
 */
const OTHER_SHOP_DOCS = Math.floor(SHOP_DOCS / 10);
/**
 * Only 'Hair Cut' holds the word that the search below looks for, in another case. It is one name
 * in eight, so 12 500 of 100 000 documents carry it.
 */
const PRODUCTS = [
  '洗剪吹',
  'Hair Cut',
  '精洗',
  '打蜡',
  '茉莉花茶',
  'Latte',
  '会员护理',
  '全车美容',
];

/**
 * Content depends on the arguments alone, so each run loads the same data. For i = 1234: member
 * m234, product index 2, time 2026-11-03 10:34:00.
 */
function recordDoc(shop: string, i: number): Record<string, unknown> {
  // Days stay within 1 to 28. Together with the minute, this gives 420 distinct times, so many
  // documents tie when sorted by `create_time`.
  const day = 1 + (i % 28);
  return {
    _openid: 'bench',
    master_openid: shop,
    type: 2,
    member_id: `m${i % 500}`,
    member: { name: `会员${i % 500}`, sum: 100 },
    author: 'owner',
    desc: '',
    notify: false,
    product_name: PRODUCTS[i % PRODUCTS.length],
    product_num: 1,
    product_price: 29.997,
    create_time: `2026-11-${String(day).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`,
  };
}

async function load(store: DocStore): Promise<{ singleRate: number; batchRate: number }> {
  const records = store.collection('record');
  const singles = 2000;
  let start = performance.now();
  for (let i = 0; i < singles; i++) await records.add(recordDoc('shop0', i));
  const singleRate = singles / ((performance.now() - start) / 1000);

  // The rest goes in in transactions of 1000, as a bulk import would.
  const batch = async (shop: string, from: number, to: number) => {
    // Covers `from` up to but not including `to`; the inner `Math.min` cuts the last transaction
    // short when the range is no multiple of 1000.
    for (let i = from; i < to; i += 1000) {
      await store.transaction(async (tx) => {
        for (let j = i; j < Math.min(to, i + 1000); j++)
          await tx.collection('record').add(recordDoc(shop, j));
      });
    }
  };
  // Restarts the clock so the single adds don't count towards the batched rate.
  start = performance.now();
  await batch('shop0', singles, SHOP_DOCS);
  const batchRate = (SHOP_DOCS - singles) / ((performance.now() - start) / 1000);
  // Loaded after the rate is taken, so these documents affect the reads but not the figures for
  // adds.
  for (let s = 1; s < 10; s++) await batch(`shop${s}`, 0, OTHER_SHOP_DOCS);
  return { singleRate, batchRate };
}

/** The shop's whole set, as whole-set reads page it: on from the last page's position. */
async function readAll(store: DocStore): Promise<number> {
  return (await readEvery(store.collection('record'), { where: eq('master_openid', 'shop0') }))
    .length;
}

/** Runs the document store benchmark on every backend and prints its table. */
export async function benchDocstore(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const wholeMs: Record<string, number> = {};
  for (const backend of BACKENDS) {
    const store = await backend.open(SCHEMA);
    try {
      const { singleRate, batchRate } = await load(store);
      // PostgreSQL plans by its statistics; autovacuum refreshes them shortly after a bulk load.
      if ('analyze' in store && typeof store.analyze === 'function') await store.analyze();
      // Pages count from zero: `page(49)` skips 4900 documents and asks for the fiftieth hundred.
      // It returns a function, so `timeIt` can run the query repeatedly.
      const page = (n: number) => () =>
        store.collection('record').query({
          where: eq('master_openid', 'shop0'),
          orderBy: { field: 'create_time', direction: 'desc' },
          skip: 100 * n,
          limit: 100,
        });
      const first = await timeIt(30, page(0));
      const fiftieth = await timeIt(30, page(49));
      const search = await timeIt(10, () =>
        store.collection('record').query({
          where: {
            op: 'and',
            of: [eq('master_openid', 'shop0'), contains('product_name', 'hair')],
          },
          orderBy: { field: 'create_time', direction: 'desc' },
          limit: 100,
        }),
      );
      // Set by the timed callback and then used in a column heading. `printTable` takes its
      // headings from the first row, so a backend that read a different number would show an empty
      // cell there.
      let count = 0;
      const whole = await timeIt(3, async () => (count = await readAll(store)));
      // Kept as a number for the ratio below, since the table rows hold formatted text.
      wholeMs[backend.name] = whole.p50;
      rows.push({
        backend: backend.name,
        'single adds/s': Math.round(singleRate),
        'batched adds/s': Math.round(batchRate),
        'page 1 p50 ms': ms(first.p50),
        'page 50 p50 ms': ms(fiftieth.p50),
        'contains p50 ms': ms(search.p50),
        [`read all ${count} ms`]: ms(whole.p50),
      });
    } finally {
      await store.close();
    }
  }
  printTable(`document store: ${SHOP_DOCS} ledger documents in one shop of ten`, rows);
  // The ratio needs both backends in the same run, under exactly these names; 900 ms against 600
  // ms prints 1.50.
  if (wholeMs.postgres !== undefined && wholeMs.sqlite !== undefined) {
    console.log(
      `whole-set read, PostgreSQL ÷ SQLite (≤ 2): ${(wholeMs.postgres / wholeMs.sqlite).toFixed(2)}`,
    );
  }
}

// The full export at size on each backend: "导出全部数据" of a shop with 10 000 cards and then
// 100 000 ledger documents, streamed into a sink that throws the bytes away. Memory is sampled
// while it runs: the streamed workbook must not grow with the number of documents.
import { Writable } from 'node:stream';
import type { DocStore } from '../src/docstore/types.ts';
import { scopedSession } from '../src/server/scoped-store.ts';
import { writeShopWorkbook } from '../src/stewardship/full-export/write-shop-workbook.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { BACKENDS } from '../test/backends.ts';
import { callerOf } from '../test/stores/harness.ts';
import { ms, printTable } from './measure.ts';

const SHOP = 'bench-export';
const CARDS = 10_000;
const STEPS = [10_000, 100_000];

const stamp = (i: number) =>
  `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`;

async function addRecords(store: DocStore, from: number, to: number): Promise<void> {
  await store.transaction(async (tx) => {
    for (let i = from; i < to; i++) {
      await tx.collection('record').add({
        master_openid: SHOP,
        type: 1 + (i % 4),
        member_id: `m${i % CARDS}`,
        member: { name: `会员${i % CARDS}`, cardNumber: '13800000000' },
        amount: 10.5,
        isQuick: true,
        productList: { 洗车: { numberValue: 1 } },
        author: 'owner',
        desc: '备注',
        create_time: stamp(i),
      });
    }
  });
}

/** Exports the shop once, sampling the heap; answers time, bytes and the peak above the start. */
async function exportOnce(store: DocStore) {
  let bytes = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done();
    },
  });
  const base = process.memoryUsage();
  let peakHeap = base.heapUsed;
  let peakRss = base.rss;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakRss = Math.max(peakRss, now.rss);
  }, 20);
  const start = performance.now();
  await writeShopWorkbook(scopedSession(store, callerOf(SHOP)), sink);
  const took = performance.now() - start;
  clearInterval(sampler);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  return {
    'time (ms)': ms(took),
    'workbook (MB)': mb(bytes),
    'peak heap above start (MB)': mb(peakHeap - base.heapUsed),
    'peak RSS above start (MB)': mb(peakRss - base.rss),
  };
}

/** Times the full export at each size on every backend and prints its table. */
export async function benchFullExport(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const backend of BACKENDS) {
    const store = await backend.open(SCHEMA);
    try {
      await store.transaction(async (tx) => {
        for (let i = 0; i < CARDS; i++) {
          await tx.collection('member').add({
            master_openid: SHOP,
            name: `会员${i}`,
            cardNumber: '013800000000',
            sum: 12.5,
            products: { 洗车: { num: 3 }, 护理: { num: 1 } },
            create_time: stamp(i),
          });
        }
      });
      let held = 0;
      for (const documents of STEPS) {
        await addRecords(store, held, documents);
        held = documents;
        if ('analyze' in store && typeof store.analyze === 'function') await store.analyze();
        rows.push({ backend: backend.name, cards: CARDS, documents, ...(await exportOnce(store)) });
      }
    } finally {
      await store.close();
    }
  }
  printTable('full export (导出全部数据), streamed', rows);
}

// One shop's heavy reads beside another shop's simple calls, in one server process on SQLite:
// a shop with 16 000 ledger documents carrying member copies as large as they may be (8 KiB)
// and 20 000 cards reads its year's figures, its whole card list and ledger pages of 1000, three
// at a time, while a second shop asks for its shop document. Prints the second shop's latency
// idle and under that load, their ratio, and the longest the event loop was held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { SqliteStore } from '../src/docstore/sqlite-store.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { ownerAccount, signedInCookie, testApp, testSettings } from '../test/server/helpers.ts';
import { ms, printTable, timeIt } from './measure.ts';

const HEAVY = 'bench-heavy';
const LIGHT = 'bench-light';
const RECORDS = 16_000;
const CARDS = 20_000;
const COPY = { name: '会员', cardNumber: '13800138000', desc: 'x'.repeat(7 * 1024) };

const call = (app: FastifyInstance, cookie: string, name: string, arg: object) =>
  app.inject({
    method: 'POST',
    url: `/api/call/${name}`,
    headers: { cookie, 'content-type': 'application/json' },
    payload: JSON.stringify({ args: [arg] }),
  });

/** Seeds the heavy shop, then measures the light shop's calls idle and beside the heavy reads. */
export async function benchFairUse(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qhb-bench-fair-'));
  const store = new SqliteStore(join(dir, 'bench.sqlite'), SCHEMA);
  try {
    await store.transaction(async (tx) => {
      for (let i = 0; i < CARDS; i++) {
        await tx.collection('member').add({ _openid: HEAVY, master_openid: HEAVY, name: `m${i}` });
      }
      for (let i = 0; i < RECORDS; i++) {
        await tx.collection('record').add({
          _openid: HEAVY,
          master_openid: HEAVY,
          type: 1,
          amount: 10,
          member_id: `m${i % 500}`,
          member: COPY,
          create_time: `2024-${String(1 + (i % 12)).padStart(2, '0')}-01 10:00:00`,
        });
      }
      await tx.collection('shop').add({ _openid: LIGHT, master_openid: LIGHT, name: '小店' });
    });
    const app = await testApp(store, { settings: testSettings({ DATA_DIR: dir }) });
    const heavy = await signedInCookie(app, ownerAccount(HEAVY));
    const light = await signedInCookie(app, ownerAccount(LIGHT));
    const simple = () => call(app, light, 'getShop', { master_openid: LIGHT });

    await timeIt(20, simple);
    const idle = await timeIt(200, simple);

    let running = true;
    const heavyCalls: Array<[string, object]> = [
      ['getChartData', { master_openid: HEAVY, year_value: '2024' }],
      ['getAllMembers', { master_openid: HEAVY }],
      ['getRecords', { master_openid: HEAVY, pageSize: 1000, pageNumber: 3 }],
    ];
    let heavyDone = 0;
    const only = process.env.BENCH_HEAVY;
    const chosen = heavyCalls.filter(([name]) => !only || name === only);
    const loops = chosen.map(async ([name, arg]) => {
      while (running) {
        await call(app, heavy, name, arg);
        heavyDone += 1;
      }
    });
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const loaded = await timeIt(200, simple);
    lag.disable();
    running = false;
    await Promise.all(loops);

    printTable('fair use: a light shop beside a heavy one (SQLite, one process)', [
      { what: 'getShop, idle', p50: ms(idle.p50), p95: ms(idle.p95) },
      {
        what: `getShop, beside ${heavyDone} heavy reads`,
        p50: ms(loaded.p50),
        p95: ms(loaded.p95),
      },
      {
        what: 'ratio loaded / idle (p50)',
        p50: (loaded.p50 / idle.p50).toFixed(1),
        p95: (loaded.p95 / idle.p95).toFixed(1),
      },
      { what: 'longest event-loop hold (ms)', p50: '', p95: ms(lag.max / 1e6) },
    ]);
    await app.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

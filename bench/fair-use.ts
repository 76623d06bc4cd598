// One shop's heavy reads, and strangers' hostile bodies, beside another shop's simple calls, in
// one server process on SQLite: a shop with 16 000 ledger documents carrying member copies as
// large as they may be (8 KiB), 20 000 cards and 2 000 cards of 25 KiB reads its year's figures,
// its whole card list and ledger pages of 1000; eight loops ask for its liability; eight ask for
// pages of 1000 of its largest cards; eight search its cards for a name none has; strangers post
// 10 MiB to an unknown function and 4 MiB arrays to the login. Meanwhile a second shop asks for
// its shop document. Prints the second shop's latency idle and under each load, and the longest
// the event loop was held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { SqliteStore } from '../src/docstore/sqlite-store.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { ownerAccount, signedInCookie, testApp, testSettings } from '../test/server/helpers.ts';
import { ms, printTable, timeIt } from './measure.ts';

const HEAVY = 'bench-heavy';
const LIGHT = 'bench-light';
const RECORDS = 16_000;
const CARDS = 20_000;
const BIG_CARDS = 2_000;
/** The light shop's calls measured beside each load. */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 100);
const COPY = { name: '会员', cardNumber: '13800138000', desc: 'x'.repeat(7 * 1024) };
const BIG_CARD = { name: '大卡', desc: '备'.repeat(8 * 1024) };

/** A stranger's body: a JSON text of `bytes`, posted without any session. */
const hostileBody = (bytes: number) => JSON.stringify({ data: Array(bytes / 2).fill(0) });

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
      for (let i = 0; i < BIG_CARDS; i++) {
        await tx
          .collection('member')
          .add({ _openid: HEAVY, master_openid: HEAVY, big: true, ...BIG_CARD });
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

    // Each stranger's request then waits a turn of the event loop, as one arriving on a socket
    // does: an injected request refused at once never leaves the microtask queue, and a loop of
    // them would starve everything else in a way no real client can.
    const stranger = (url: string, body: string) => async () => {
      const answer = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: body,
      });
      await nextTurn();
      return answer;
    };
    const tenMiB = hostileBody(10 * 1024 * 1024);
    const fourMiB = JSON.stringify({ args: [Array(2 * 1024 * 1024).fill(0)] });
    const heavyCall = (name: string, arg: object) => () => call(app, heavy, name, arg);
    const loads: Array<[string, Array<() => Promise<unknown>>]> = [
      [
        'year figures, card list, ledger pages of 1000',
        [
          heavyCall('getChartData', { master_openid: HEAVY, year_value: '2024' }),
          heavyCall('getAllMembers', { master_openid: HEAVY }),
          heavyCall('getRecords', { master_openid: HEAVY, pageSize: 1000, pageNumber: 3 }),
        ],
      ],
      ['8 × getLiability', Array(8).fill(heavyCall('getLiability', { master_openid: HEAVY }))],
      [
        '8 × pages of 1000 cards of 25 KiB',
        Array(8).fill(
          heavyCall('getMembers', { master_openid: HEAVY, pageSize: 1000, pageNumber: 0 }),
        ),
      ],
      [
        '8 × key searches matching no card',
        Array(8).fill(
          heavyCall('getMembers', {
            master_openid: HEAVY,
            key: '无此人',
            pageSize: 100,
            pageNumber: 0,
          }),
        ),
      ],
      [
        '8 strangers, 10 MiB to /api/function/x',
        Array(8).fill(stranger('/api/function/x', tenMiB)),
      ],
      ['8 strangers, 4 MiB arrays to login', Array(8).fill(stranger('/api/call/login', fourMiB))],
    ];
    const only = process.env.BENCH_HEAVY;
    const rows: Record<string, string | number>[] = [
      { what: 'idle', heavy: '', p50: ms(idle.p50), p95: ms(idle.p95), 'longest hold': '' },
    ];
    for (const [what, fns] of loads.filter(([name]) => !only || name.includes(only))) {
      let running = true;
      let done = 0;
      let answer = '';
      const loops = fns.map(async (fn) => {
        while (running) {
          const response = (await fn()) as { statusCode: number };
          answer = String(response.statusCode);
          done += 1;
        }
      });
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      const loaded = await timeIt(SAMPLES, simple);
      lag.disable();
      running = false;
      await Promise.all(loops);
      console.log(`  ${what}: p50 ${ms(loaded.p50)} ms`);
      rows.push({
        what,
        heavy: `${done} (HTTP ${answer})`,
        p50: ms(loaded.p50),
        p95: ms(loaded.p95),
        'longest hold': ms(lag.max / 1e6),
      });
    }
    printTable('fair use: a light shop beside a heavy one (SQLite, one process)', rows);
    await app.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

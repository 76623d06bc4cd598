// Top-ups over HTTP (50 connections for 10 s) beside an empty signed-in operation and the same
// booking run in-process, on each backend; then member search and the month's figures at size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import pg from 'pg';
import type { DocStore } from '../src/docstore/types.ts';
import { getCounts, rechargeSave } from '../src/stores/ledger/index.ts';
import { getMembers } from '../src/stores/members/index.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { BACKENDS, TEST_DATABASE_URL } from '../test/backends.ts';
import { callerOf, invoke } from '../test/stores/harness.ts';
import { ms, printTable, timeIt } from './measure.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const SHOP = 'bench-shop';

interface Served {
  port: number;
  cookie: string;
  memberId: string;
  stop(): Promise<void>;
}

async function serve(databaseUrl: string, dataDir: string): Promise<Served> {
  // A worker thread does not inherit the TypeScript loader; register it before the entry loads.
  const entry = new URL('./http-server-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { databaseUrl, dataDir } });
  const ready = await new Promise<Omit<Served, 'stop'>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    ...ready,
    stop: async () => {
      const stopped = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}

async function load(served: Served, operation: string, arg: object) {
  const result = await autocannon({
    url: `http://127.0.0.1:${served.port}/api/call/${operation}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: served.cookie },
    body: JSON.stringify({ args: [arg] }),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors,
  };
}

/** The same booking without HTTP: 50 in flight for the same time. */
async function inProcess(store: DocStore, memberId: string) {
  const caller = callerOf(SHOP);
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      await invoke(
        store,
        rechargeSave,
        [{ master_openid: SHOP, member_id: memberId, amount: 1 }],
        caller,
      );
      latencies.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? 0;
  return { rps: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99) };
}

/** Where a fresh store for one backend lives, and how to remove it afterwards. */
async function location(
  name: string,
): Promise<{ url: string; dataDir: string; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhb-bench-'));
  if (name === 'sqlite') {
    return {
      url: `sqlite:${join(dataDir, 'bench.sqlite')}`,
      dataDir,
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const schema = `bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  await admin.end();
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    dataDir,
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA "${schema}" CASCADE`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function readsAtSize(store: DocStore): Promise<{ search: number; counts: number }> {
  const caller = callerOf(SHOP);
  const month = new Date().toISOString().slice(0, 7);
  await store.transaction(async (tx) => {
    for (let i = 0; i < 20_000; i++) {
      await tx.collection('member').add({
        master_openid: SHOP,
        name: `会员${i}`,
        cardNumber: `138${String(i).padStart(8, '0')}`,
        desc: i % 7 === 0 ? 'VIP Gold' : '',
        sum: 0,
        create_time: `${month}-01 09:00:00`,
      });
    }
  });
  await store.transaction(async (tx) => {
    for (let i = 0; i < 50_000; i++) {
      const day = String(1 + (i % 27)).padStart(2, '0');
      await tx.collection('record').add({
        master_openid: SHOP,
        type: 1 + (i % 4),
        member_id: i % 10 === 0 ? '' : `m${i % 300}`,
        amount: 10.5,
        isQuick: true,
        create_time: `${month}-${day} 12:00:00`,
      });
    }
  });
  if ('analyze' in store && typeof store.analyze === 'function') await store.analyze();
  const search = await timeIt(10, () =>
    invoke(
      store,
      getMembers,
      [{ master_openid: SHOP, pageSize: 100, pageNumber: 0, key: 'gold' }],
      caller,
    ),
  );
  const counts = await timeIt(5, () =>
    invoke(store, getCounts, [{ master_openid: SHOP, type: 1 }], caller),
  );
  return { search: search.p50, counts: counts.p50 };
}

/** Runs the HTTP booking benchmark on every backend and prints its tables. */
export async function benchHttpBooking(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const reads: Record<string, string | number>[] = [];
  for (const backend of BACKENDS) {
    const where = await location(backend.name);
    try {
      const served = await serve(where.url, where.dataDir);
      const empty = await load(served, 'benchNoop', { master_openid: SHOP });
      const booking = await load(served, 'rechargeSave', {
        master_openid: SHOP,
        member_id: served.memberId,
        amount: 1,
      });
      await served.stop();
      const store = await backend.open(SCHEMA);
      const member = await store
        .collection('member')
        .add({ master_openid: SHOP, name: 'in-process', sum: 0 });
      const direct = await inProcess(store, member.id ?? '');
      const sized = await readsAtSize(store);
      await store.close();
      for (const [name, r] of [
        ['empty signed-in call', empty],
        ['rechargeSave over HTTP', booking],
        ['rechargeSave in-process', direct],
      ] as const) {
        rows.push({
          backend: backend.name,
          what: name,
          'req/s': Math.round(r.rps),
          'p50 ms': ms(r.p50),
          'p99 ms': ms(r.p99),
          errors: 'errors' in r ? r.errors : '',
        });
      }
      rows.push({
        backend: backend.name,
        what: 'ratios',
        'req/s': `booking÷empty ${(booking.rps / empty.rps).toFixed(2)}, booking÷in-process ${(booking.rps / direct.rps).toFixed(2)}`,
        'p50 ms': '',
        'p99 ms': '',
        errors: '',
      });
      reads.push({
        backend: backend.name,
        'getMembers "gold" of 20 000 p50 ms': ms(sized.search),
        'getCounts month of 50 000 p50 ms': ms(sized.counts),
      });
    } finally {
      await where.drop();
    }
  }
  printTable(`HTTP: ${CONNECTIONS} connections for ${SECONDS} s, top-ups of 1 on one member`, rows);
  printTable('reads at size', reads);
}

// Top-ups over HTTP (50 connections for 10 s) beside an empty signed-in operation, a bare Fastify
// JSON route and the floor of a signed-in call (taken in turn, in rounds), and the same booking
// run in-process, on each backend; then member search at size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DocStore } from '../src/docstore/types.ts';
import { rechargeSave } from '../src/stores/ledger/recharge-save.ts';
import { getDormantMembers } from '../src/stores/members/get-dormant-members.ts';
import { getMembers } from '../src/stores/members/get-members.ts';
import { dayText } from '../src/core/time-stamp.ts';
import { newId } from '../src/docstore/document.ts';
import { SqliteStore } from '../src/docstore/sqlite-store.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { BACKENDS, TEST_DATABASE_URL } from '../test/backends.ts';
import { callerOf, invoke } from '../test/stores/harness.ts';
import { ms, printTable, timeIt } from './measure.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const SHOP = 'bench-shop';

interface Served {
  port: number;
  barePort: number;
  floorPort: number;
  cookie: string;
  memberIds: string[];
  /** Asks the server thread (`trips`, `kinds`) and answers its reply. */
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
}

async function serve(databaseUrl: string, dataDir: string): Promise<Served> {
  // A worker thread does not inherit the TypeScript loader; register it before the entry loads.
  const entry = new URL('./http-server-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { databaseUrl, dataDir } });
  const ready = await new Promise<Omit<Served, 'stop' | 'ask'>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    ...ready,
    ask: <T>(message: string) =>
      new Promise<T>((resolve) => {
        worker.once('message', resolve);
        worker.postMessage(message);
      }),
    stop: async () => {
      const stopped = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}

const portFor = (served: Served, path: string): number =>
  path === '/bare' ? served.barePort : path === '/floor' ? served.floorPort : served.port;

/**
 * What one top-up costs SQLite alone, in microseconds: the same statements the store runs for it
 * (read the member, write it back with its new balance, add the bill and the audit entry),
 * hand-written and prepared, in commits of 50 as the group commit makes them under this load.
 * They run on a fresh file with the store's tables and indexes (`dataDir/hand.sqlite`), smaller
 * than the HTTP run's by the time it ends, with that run's documents as templates. This SQL runs
 * on the event loop that also answers HTTP, so an HTTP top-up cannot take less than an empty
 * call plus this.
 */
async function handWrittenTopUp(dataDir: string): Promise<number> {
  const used = new Database(join(dataDir, 'bench.sqlite'), { readonly: true });
  const one = (sql: string) => used.prepare(sql).get() as { id: string; doc: string } | undefined;
  const member = one('SELECT id, doc FROM "c_member" WHERE doc LIKE \'%压测会员0"%\' LIMIT 1');
  const record = one('SELECT id, doc FROM "c_record" ORDER BY seq DESC LIMIT 1');
  const audit = one('SELECT id, doc FROM "c_audit" ORDER BY seq DESC LIMIT 1');
  used.close();
  if (!member || !record || !audit) throw new Error('the HTTP run left no top-up to copy');
  const file = join(dataDir, 'hand.sqlite');
  await new SqliteStore(file, SCHEMA).close();
  const db = new Database(file);
  db.pragma('synchronous = FULL');
  try {
    db.prepare('INSERT INTO "c_member" (id, doc) VALUES (?, ?)').run(member.id, member.doc);
    const read = db.prepare('SELECT doc FROM "c_member" WHERE id = ?').pluck(true);
    const write = db.prepare('UPDATE "c_member" SET doc = ? WHERE id = ?');
    const addRecord = db.prepare('INSERT INTO "c_record" (id, doc) VALUES (?, ?)');
    const addAudit = db.prepare('INSERT INTO "c_audit" (id, doc) VALUES (?, ?)');
    const begin = db.prepare('BEGIN IMMEDIATE');
    const commit = db.prepare('COMMIT');
    const recordDoc = JSON.parse(record.doc) as Record<string, unknown>;
    const auditDoc = JSON.parse(audit.doc) as Record<string, unknown>;
    const batches = 200;
    const started = performance.now();
    for (let b = 0; b < batches; b++) {
      begin.run();
      for (let i = 0; i < CONNECTIONS; i++) {
        const doc = JSON.parse(read.get(member.id) as string) as { sum: number };
        doc.sum += 1;
        write.run(JSON.stringify(doc), member.id);
        const recordId = newId();
        addRecord.run(recordId, JSON.stringify({ ...recordDoc, _id: recordId }));
        const auditId = newId();
        addAudit.run(auditId, JSON.stringify({ ...auditDoc, _id: auditId }));
      }
      commit.run();
    }
    return ((performance.now() - started) * 1000) / (batches * CONNECTIONS);
  } finally {
    db.close();
  }
}

/** The server thread's round trips so far, and its event loop's busy and idle time in ms. */
interface Loop {
  trips?: number;
  busyMs: number;
  idleMs: number;
}

/**
 * Load on one address; `arg` may differ per request (a top-up spread over many members). Where
 * the store counts its round trips, answers them per request too.
 */
async function load(served: Served, path: string, arg: object | (() => object), seconds = SECONDS) {
  const body = () => JSON.stringify({ args: [typeof arg === 'function' ? arg() : arg] });
  const before = await served.ask<Loop>('trips');
  const tripsBefore = before.trips;
  const result = await autocannon({
    url: `http://127.0.0.1:${portFor(served, path)}${path}`,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: served.cookie },
    body: body(),
    ...(typeof arg === 'function'
      ? { requests: [{ setupRequest: (r) => ({ ...r, body: body() }) }] }
      : {}),
  });
  // The calls autocannon left in flight finish before the count is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await served.ask<Loop>('trips');
  const tripsAfter = after.trips;
  return {
    rps: result.requests.average,
    // The server thread's event loop, busy per answered call: where it is near 1 ÷ req/s, the
    // loop itself is what limits the rate.
    busyUs: ((after.busyMs - before.busyMs) * 1000) / Math.max(1, result.requests.total),
    utilization:
      (after.busyMs - before.busyMs) /
      (after.busyMs + after.idleMs - before.busyMs - before.idleMs),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors,
    trips:
      tripsBefore === undefined || tripsAfter === undefined || path !== '/api/call/rechargeSave'
        ? undefined
        : (tripsAfter - tripsBefore) / result.requests.total,
  };
}

/** Rounds of the bare route, the floor and the empty call (`BENCH_ROUNDS`, 3 unless set). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

type Load = Awaited<ReturnType<typeof load>>;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * The bare route, the floor and the empty call, one after another in `ROUNDS` rounds that take
 * `SECONDS` in all for each: a burst of other work on a shared machine then falls on all three
 * alike instead of on one of them. Each is answered as its median round, and each ratio of the
 * three as the median of the rounds' own ratios.
 */
async function overhead(served: Served) {
  const seconds = Math.max(1, Math.round(SECONDS / ROUNDS));
  const rounds: { bare: Load; floor: Load; empty: Load }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const bare = await load(served, '/bare', { master_openid: SHOP }, seconds);
    const floor = await load(served, '/floor', { master_openid: SHOP }, seconds);
    const empty = await load(served, '/api/call/benchNoop', { master_openid: SHOP }, seconds);
    rounds.push({ bare, floor, empty });
  }
  const middle = (pick: (round: (typeof rounds)[number]) => Load): Load => {
    const loads = rounds.map(pick).sort((a, b) => a.rps - b.rps);
    const at = loads[Math.floor(loads.length / 2)];
    if (!at) throw new Error('no round was run');
    return { ...at, errors: loads.reduce((sum, l) => sum + l.errors, 0) };
  };
  return {
    bare: middle((r) => r.bare),
    floor: middle((r) => r.floor),
    empty: middle((r) => r.empty),
    emptyToFloor: median(rounds.map((r) => r.empty.rps / r.floor.rps)),
    emptyToBare: median(rounds.map((r) => r.empty.rps / r.bare.rps)),
  };
}

const eventLoopUtilization = performance.eventLoopUtilization.bind(performance);

/**
 * The most top-ups this machine's PostgreSQL does, by hand: one statement that locks the member
 * and raises its balance, and adds the bill, the audit entry and the idempotency record, on the
 * same connections the server has (a pool of 10, 50 in flight), spread over the same 500 members,
 * for as long as the HTTP loads run. Every booking on PostgreSQL is measured against it.
 */
async function handWrittenPgTopUp(url: string, memberIds: string[]) {
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.DATABASE_POOL_SIZE ?? 10),
  });
  const sql = `WITH m AS (UPDATE "c_member" SET doc = doc || jsonb_build_object('sum', (doc->>'sum')::numeric + 1) WHERE id = $1 RETURNING doc->'sum' AS sum),
    r AS (INSERT INTO "c_record" (id, doc) VALUES ($2, $3::jsonb)),
    a AS (INSERT INTO "c_audit" (id, doc) VALUES ($4, $5::jsonb)),
    k AS (INSERT INTO "c_idempotency" (id, doc) VALUES ($6, $7::jsonb))
    SELECT sum FROM m`;
  const record = { master_openid: SHOP, amount: 1, type: 1, create_time: '2027-01-01 09:00:00' };
  const audit = { master_openid: SHOP, op: 'rechargeSave', at: 0, ids: [] as string[] };
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  let next = 0;
  const loopBefore = eventLoopUtilization();
  try {
    const worker = async () => {
      while (performance.now() < end) {
        const start = performance.now();
        const member = memberIds[next++ % memberIds.length] ?? '';
        const [recordId, auditId, keyId] = [newId(), newId(), newId()];
        await pool.query(sql, [
          member,
          recordId,
          JSON.stringify({ ...record, _id: recordId, member_id: member }),
          auditId,
          JSON.stringify({ ...audit, _id: auditId, ids: [recordId, member] }),
          keyId,
          JSON.stringify({ _id: keyId, key: keyId, answer: '{"code":0}' }),
        ]);
        latencies.push(performance.now() - start);
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  } finally {
    await pool.end();
  }
  // This thread's own loop, busy per statement: the client's share of the ceiling.
  const loop = eventLoopUtilization(loopBefore);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? 0;
  return {
    rps: latencies.length / SECONDS,
    p50: at(0.5),
    p99: at(0.99),
    busyUs: (loop.active * 1000) / Math.max(1, latencies.length),
    utilization: loop.utilization,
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
  // BENCH_SYNCHRONOUS_COMMIT=off measures commits that do not wait for their flush.
  const sync = process.env.BENCH_SYNCHRONOUS_COMMIT;
  url.searchParams.set(
    'options',
    `-c search_path=${schema}${sync ? ` -c synchronous_commit=${sync}` : ''}`,
  );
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

async function readsAtSize(
  store: DocStore,
): Promise<{ search: number; first: number; dormant: number }> {
  const caller = callerOf(SHOP);
  const month = new Date().toISOString().slice(0, 7);
  const ids: string[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < 20_000; i++) {
      const added = await tx.collection('member').add({
        master_openid: SHOP,
        name: `会员${i}`,
        cardNumber: `138${String(i).padStart(8, '0')}`,
        desc: i % 7 === 0 ? 'VIP Gold' : '',
        sum: i % 3 === 0 ? 100 : 0,
        create_time: `${month}-01 09:00:00`,
      });
      if (added.id) ids.push(added.id);
    }
  });
  // 200 000 ledger documents over the last 200 days, 10 per card: a card's visits stop at a day
  // of its own, so the 60-day list holds about seven in ten of the cards.
  const day = (back: number) => dayText(new Date(Date.now() - back * 86_400_000));
  for (let batch = 0; batch < 20; batch++) {
    await store.transaction(async (tx) => {
      for (let i = batch * 1000; i < (batch + 1) * 1000; i++) {
        const stops = i % 200;
        for (let k = 0; k < 10; k++) {
          await tx.collection('record').add({
            master_openid: SHOP,
            member_id: ids[i] ?? '',
            type: k % 2 === 0 ? 1 : 2,
            amount: 10,
            cancelled: false,
            create_time: `${day(stops + k * 2)} 10:00:00`,
          });
        }
      }
    });
  }
  if ('analyze' in store && typeof store.analyze === 'function') await store.analyze();
  const search = await timeIt(10, () =>
    invoke(
      store,
      getMembers,
      [{ master_openid: SHOP, pageSize: 100, pageNumber: 0, key: 'gold' }],
      caller,
    ),
  );
  const first = await timeIt(10, () =>
    invoke(store, getMembers, [{ master_openid: SHOP, pageSize: 100, pageNumber: 0 }], caller),
  );
  const dormant = await timeIt(10, () =>
    invoke(
      store,
      getDormantMembers,
      [{ master_openid: SHOP, days: 60, pageSize: 100, pageNumber: 0 }],
      caller,
    ),
  );
  return { search: search.p50, first: first.p50, dormant: dormant.p50 };
}

/** Runs the HTTP booking benchmark on every backend and prints its tables. */
export async function benchHttpBooking(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const reads: Record<string, string | number>[] = [];
  const ratios: Record<string, string | number>[] = [];
  const pgRatios: Record<string, string | number>[] = [];
  const tripRows: Record<string, string | number>[] = [];
  const searches = new Map<string, number>();
  // BENCH_BACKEND=postgres (or sqlite) runs one backend only.
  const only = process.env.BENCH_BACKEND;
  for (const backend of BACKENDS.filter((b) => !only || b.name === only)) {
    const where = await location(backend.name);
    try {
      const served = await serve(where.url, where.dataDir);
      const calls = await overhead(served);
      const { bare, floor, empty } = calls;
      const topUp = (memberId: string) => ({ master_openid: SHOP, member_id: memberId, amount: 1 });
      const booking = await load(
        served,
        '/api/call/rechargeSave',
        topUp(served.memberIds[0] ?? ''),
      );
      let next = 0;
      const spread = await load(served, '/api/call/rechargeSave', () =>
        topUp(served.memberIds[next++ % served.memberIds.length] ?? ''),
      );
      const perKind = (await served.ask<{ kinds: Record<string, number | undefined> }>('kinds'))
        .kinds;
      const memberIds = served.memberIds;
      await served.stop();
      const sqlTopUpUs =
        backend.name === 'sqlite' ? await handWrittenTopUp(where.dataDir) : undefined;
      const pgCeiling =
        backend.name === 'postgres' ? await handWrittenPgTopUp(where.url, memberIds) : undefined;
      const store = await backend.open(SCHEMA);
      const member = await store
        .collection('member')
        .add({ master_openid: SHOP, name: 'in-process', sum: 0 });
      const direct = await inProcess(store, member.id ?? '');
      const sized = await readsAtSize(store);
      await store.close();
      for (const [name, r] of [
        ['bare Fastify JSON route', bare],
        ['floor: headers, log line, session check', floor],
        ['empty signed-in call', empty],
        ['rechargeSave over HTTP, one member', booking],
        ['rechargeSave over HTTP, 500 members', spread],
        ['rechargeSave in-process, one member', direct],
        ...(pgCeiling
          ? [['hand-written single-statement top-up, 500 members', pgCeiling] as const]
          : []),
      ] as const) {
        rows.push({
          backend: backend.name,
          what: name,
          'req/s': Math.round(r.rps),
          'p50 ms': ms(r.p50),
          'p99 ms': ms(r.p99),
          errors: 'errors' in r ? r.errors : '',
          'trips/call': 'trips' in r && r.trips !== undefined ? r.trips.toFixed(2) : '',
          'server busy µs/call': 'busyUs' in r ? Math.round(r.busyUs) : '',
          'server loop busy': 'utilization' in r ? r.utilization.toFixed(2) : '',
        });
      }
      for (const [kind, trips] of Object.entries(perKind)) {
        tripRows.push({
          backend: backend.name,
          kind,
          'round trips per call': trips === undefined ? '— (not counted)' : trips.toFixed(2),
        });
      }
      const ratio = (a: number, b: number) => (a / b).toFixed(2);
      if (sqlTopUpUs !== undefined) {
        // An empty call's time plus the SQL alone of a top-up, both on the one event loop.
        const ceiling = 1 / (1 / empty.rps + sqlTopUpUs / 1e6);
        ratios.push({
          backend: backend.name,
          'empty ÷ floor (≥ 0.8)': calls.emptyToFloor.toFixed(2),
          'empty ÷ bare': calls.emptyToBare.toFixed(2),
          'hand SQL top-up µs': sqlTopUpUs.toFixed(1),
          'ceiling 1 ÷ (empty + hand SQL) /s': Math.round(ceiling),
          'top-up one member ÷ ceiling (≥ 0.7)': ratio(booking.rps, ceiling),
          'top-up 500 members ÷ ceiling': ratio(spread.rps, ceiling),
          'in-process ÷ ceiling': ratio(direct.rps, ceiling),
        });
      }
      if (pgCeiling) {
        pgRatios.push({
          backend: backend.name,
          'empty ÷ bare (≥ 0.5)': calls.emptyToBare.toFixed(2),
          'empty ÷ floor': calls.emptyToFloor.toFixed(2),
          'ceiling /s': Math.round(pgCeiling.rps),
          'ceiling p99 ms': ms(pgCeiling.p99),
          'top-up 500 members ÷ ceiling (≥ 0.5)': ratio(spread.rps, pgCeiling.rps),
          'top-up 500 members p99 ms (≤ 60)': ms(spread.p99),
          'top-up one member ÷ ceiling': ratio(booking.rps, pgCeiling.rps),
          'in-process ÷ ceiling': ratio(direct.rps, pgCeiling.rps),
          'trips per top-up (≤ 3)': spread.trips === undefined ? '—' : spread.trips.toFixed(2),
        });
      }
      searches.set(backend.name, sized.search);
      reads.push({
        backend: backend.name,
        'getMembers "gold" of 20 000 p50 ms': ms(sized.search),
        'search ÷ SQLite (≤ 2 on PostgreSQL)': searches.has('sqlite')
          ? ratio(sized.search, searches.get('sqlite') ?? 1)
          : '—',
        'getMembers first page p50 ms': ms(sized.first),
        'getDormantMembers 60 days, 20 000 cards, 200 000 documents p50 ms': ms(sized.dormant),
      });
    } finally {
      await where.drop();
    }
  }
  printTable(
    `HTTP: ${CONNECTIONS} connections for ${SECONDS} s each (bare, floor and empty call in ${ROUNDS} rounds, the median round shown), top-ups of 1`,
    rows,
  );
  printTable('SQLite against what it can do, same run', ratios);
  if (pgRatios.length > 0) {
    printTable(
      'PostgreSQL against its hand-written single-statement top-up, same run and connections',
      pgRatios,
    );
  }
  printTable('round trips per booking kind, counted at the driver (PostgreSQL)', tripRows);
  printTable('reads at size', reads);
}

// Top-ups over HTTP (50 connections for 10 s) beside an empty signed-in operation, a bare Fastify
// JSON route and the same booking run in-process, on each backend; then member search at size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** Load on one address; `arg` may differ per request (a top-up spread over many members). */
async function load(served: Served, path: string, arg: object | (() => object)) {
  const body = () => JSON.stringify({ args: [typeof arg === 'function' ? arg() : arg] });
  const result = await autocannon({
    url: `http://127.0.0.1:${portFor(served, path)}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: served.cookie },
    body: body(),
    ...(typeof arg === 'function'
      ? { requests: [{ setupRequest: (r) => ({ ...r, body: body() }) }] }
      : {}),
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
  for (const backend of BACKENDS) {
    const where = await location(backend.name);
    try {
      const served = await serve(where.url, where.dataDir);
      const bare = await load(served, '/bare', { master_openid: SHOP });
      const floor = await load(served, '/floor', { master_openid: SHOP });
      const empty = await load(served, '/api/call/benchNoop', { master_openid: SHOP });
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
      await served.stop();
      const sqlTopUpUs =
        backend.name === 'sqlite' ? await handWrittenTopUp(where.dataDir) : undefined;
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
      ratios.push({
        backend: backend.name,
        'empty ÷ bare (≥ 0.6)': (empty.rps / bare.rps).toFixed(2),
        'floor ÷ bare': (floor.rps / bare.rps).toFixed(2),
        'top-up one member ÷ empty': (booking.rps / empty.rps).toFixed(2),
        'top-up 500 members ÷ empty': (spread.rps / empty.rps).toFixed(2),
        'top-up ÷ in-process': (booking.rps / direct.rps).toFixed(2),
        // An empty call's time plus the SQL alone of a top-up, both on the one event loop.
        'hand SQL top-up µs': sqlTopUpUs === undefined ? '—' : sqlTopUpUs.toFixed(1),
        'top-up ÷ empty ceiling':
          sqlTopUpUs === undefined ? '—' : (1 / (1 + (sqlTopUpUs * empty.rps) / 1e6)).toFixed(2),
      });
      reads.push({
        backend: backend.name,
        'getMembers "gold" of 20 000 p50 ms': ms(sized.search),
        'getMembers first page p50 ms': ms(sized.first),
        'getDormantMembers 60 days, 20 000 cards, 200 000 documents p50 ms': ms(sized.dormant),
      });
    } finally {
      await where.drop();
    }
  }
  printTable(`HTTP: ${CONNECTIONS} connections for ${SECONDS} s each, top-ups of 1`, rows);
  printTable(
    'HTTP ratios, same run (targets: empty ÷ bare ≥ 0.6; top-up ÷ empty ≥ 0.7 on SQLite, ≥ 0.5 over 500 members on PostgreSQL)',
    ratios,
  );
  printTable('reads at size', reads);
}

// A server for the HTTP benchmark, in a thread of its own so the load generator does not share
// its event loop: the app as it runs (request logging on, into a sink), and beside it a bare
// Fastify JSON route and the floor of a signed-in call. It answers their ports, a signed-in
// cookie and member ids, and stops on 'stop'.
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import Fastify from 'fastify';
import { z } from 'zod';
import { ok } from '../src/core/envelope.ts';
import { openStore } from '../src/docstore/open-store.ts';
import { buildApp, OneLinePerRequest } from '../src/server/app.ts';
import { loadSettings } from '../src/config/settings.ts';
import { defineOperation } from '../src/kernel/operation.ts';
import { securityPolicyPlugin } from '../src/server/security-policy.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { ownerAccount, signedInCookie } from '../test/server/helpers.ts';

const { databaseUrl, dataDir } = workerData as { databaseUrl: string; dataDir: string };

// The cost of the HTTP layer alone: session, registry, guards, no store work.
const benchNoop = defineOperation({
  name: 'benchNoop',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: z.string() })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  run: async () => ok('查询成功'),
});

// DATABASE_POOL_SIZE from the bench's environment, to measure other pool sizes.
const settings = loadSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  LOG_LEVEL: 'silent',
  ...(process.env.DATABASE_POOL_SIZE ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE } : {}),
});
const store = await openStore(
  { databaseUrl, dataDir, poolSize: settings.databasePoolSize },
  SCHEMA,
);
// The log lines are written as in production (level info), only into a sink instead of a file.
const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
const app = await buildApp({
  store,
  settings,
  operations: [benchNoop],
  logger: { level: 'info', stream: sink },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const portOf = (server: typeof app.server) => {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

// The floor: Fastify alone, parsing the same JSON body and answering a JSON envelope.
const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ code: 0, msg: '查询成功' }));
await bare.listen({ port: 0, host: '127.0.0.1' });

const cookie = await signedInCookie(app, ownerAccount('bench-shop'));

// The least a signed-in call can cost in this server: Fastify, the security headers, the one log
// line, and the app's own check of the session token (its read of the session and the secret's
// hash). Nothing of the registry, the input schema, the guards, the run or the metrics.
const token = /qhb_session=([^;]+)/.exec(cookie)?.[1] ?? '';
const floor = Fastify({
  logger: { level: 'info', stream: sink },
  genReqId: () => randomUUID(),
  logController: new OneLinePerRequest(),
});
await floor.register(securityPolicyPlugin);
floor.post('/floor', async () => {
  if (!(await app.sessions.read(token))) throw new Error('the bench session is gone');
  return { code: 0, msg: '查询成功' };
});
await floor.listen({ port: 0, host: '127.0.0.1' });
const memberIds: string[] = [];
await store.transaction(async (tx) => {
  for (let i = 0; i < 500; i++) {
    const member = await tx.collection('member').add({
      _openid: 'bench-shop',
      master_openid: 'bench-shop',
      name: `压测会员${i}`,
      sum: 0,
    });
    if (member.id) memberIds.push(member.id);
  }
});
parentPort?.postMessage({
  port: portOf(app.server),
  barePort: portOf(bare.server),
  floorPort: portOf(floor.server),
  cookie,
  memberIds,
});
/** The round trips the store has made so far, where it counts them (PostgreSQL). */
const tripsSoFar = (): number | undefined =>
  'roundTrips' in store && typeof store.roundTrips === 'function'
    ? (store.roundTrips as () => number)()
    : undefined;

/**
 * Round trips per call of each booking kind, counted at the driver: each kind is called once to
 * warm up (the session read, the count card made), then `CALLS` times one after another, each
 * with an idempotency key, on the first member.
 */
async function tripsPerKind(): Promise<Record<string, number | undefined>> {
  const CALLS = 20;
  const member_id = memberIds[0] ?? '';
  const shop = { master_openid: 'bench-shop', member_id };
  const kinds: Record<string, object> = {
    benchNoop: { master_openid: 'bench-shop' },
    rechargeSave: { ...shop, amount: 1 },
    consumeSave: { ...shop, amount: 1, isQuick: true },
    countRechargeSave: { ...shop, product_name: '压测次卡', product_price: 10, product_num: 50 },
    countConsumeSave: { ...shop, productList: { 压测次卡: { numberValue: 1 } } },
  };
  const answer: Record<string, number | undefined> = {};
  // The calls the last load left in flight finish first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  let key = 0;
  const call = async (name: string, arg: object) => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/call/${name}`,
      payload: { args: [arg] },
      headers: { cookie, 'idempotency-key': `trips-${key++}` },
    });
    const body = response.json() as { code?: number };
    if (response.statusCode !== 200 || body.code !== 0) {
      throw new Error(`${name} failed: ${response.body}`);
    }
  };
  for (const [name, arg] of Object.entries(kinds)) {
    await call(name, arg);
    const before = tripsSoFar();
    for (let i = 0; i < CALLS; i++) await call(name, arg);
    const after = tripsSoFar();
    answer[name] =
      before === undefined || after === undefined ? undefined : (after - before) / CALLS;
  }
  return answer;
}

parentPort?.on('message', async (message) => {
  if (message === 'trips') {
    // With the time this thread's event loop has been busy so far, in milliseconds.
    const { active, idle } = performance.eventLoopUtilization();
    parentPort?.postMessage({ trips: tripsSoFar(), busyMs: active, idleMs: idle });
    return;
  }
  if (message === 'kinds') {
    parentPort?.postMessage({ kinds: await tripsPerKind() });
    return;
  }
  if (message !== 'stop') return;
  await bare.close();
  await floor.close();
  await app.close();
  await store.close();
  parentPort?.postMessage('stopped');
});

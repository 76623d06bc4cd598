// A server for the HTTP benchmark, in a thread of its own so the load generator does not share
// its event loop. It answers its port, a signed-in cookie and a member id, and stops on 'stop'.
import { parentPort, workerData } from 'node:worker_threads';
import { z } from 'zod';
import { ok } from '../src/core/envelope.ts';
import { openStore } from '../src/docstore/open-store.ts';
import { buildApp } from '../src/server/app.ts';
import { loadSettings } from '../src/server/settings.ts';
import { defineOperation } from '../src/stores/operation.ts';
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

const store = await openStore({ databaseUrl, dataDir }, SCHEMA);
const settings = loadSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  LOG_LEVEL: 'silent',
});
const app = await buildApp({ store, settings, operations: [benchNoop] });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const cookie = await signedInCookie(app, ownerAccount('bench-shop'));
const member = await store.collection('member').add({
  _openid: 'bench-shop',
  master_openid: 'bench-shop',
  name: '压测会员',
  sum: 0,
});
parentPort?.postMessage({ port, cookie, memberId: member.id });
parentPort?.on('message', async (message) => {
  if (message !== 'stop') return;
  await app.close();
  await store.close();
  parentPort?.postMessage('stopped');
});

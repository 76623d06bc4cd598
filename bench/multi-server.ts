// Top-ups per second through one, two and three server processes on one PostgreSQL database,
// spread over 500 members, printed side by side: throughput rises with servers until the
// database (or this machine's cores, which the servers and the database share) is the limit.
import autocannon from 'autocannon';
import pg from 'pg';
import { TEST_DATABASE_URL } from '../test/backends.ts';
import { callOn, serverProcess, type ServerProcess } from '../test/multi/server-process.ts';
import { printTable } from './measure.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Connections per server: the load grows with the servers, as it would behind a balancer. */
const CONNECTIONS = 32;
const MEMBERS = 500;

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** `count` servers on a fresh schema, an owner signed in, and 500 members. */
async function setUp(count: number, schema: string) {
  await admin(`CREATE SCHEMA "${schema}"`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const env = { LOGIN_RATE_LIMIT_IP: '100000', MAX_CONNECTIONS_PER_ADDRESS: '1000' };
  const servers: ServerProcess[] = [await serverProcess(url.toString(), env)];
  await servers[0]!.start();
  for (let i = 1; i < count; i++) servers.push(await serverProcess(url.toString(), env));
  await Promise.all(servers.slice(1).map((s) => s.start()));
  const first = servers[0]!.url;
  await callOn(first, 'register', [{ username: 'bench-owner', password: 'bench-pass' }]);
  const login = await callOn(first, 'login', [{ username: 'bench-owner', password: 'bench-pass' }]);
  const cookie = login!.cookie!;
  const shop = String(login!.body.openid);
  const members: string[] = [];
  for (let i = 0; i < MEMBERS; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: 25 }, (_, j) =>
        callOn(first, 'saveVIP', [{ master_openid: shop, name: `会员${i + j}` }], { cookie }),
      ),
    );
    members.push(...batch.map((added) => String(added!.body.id)));
  }
  return { servers, cookie, shop, members };
}

/** Loads every server at once for SECONDS; answers the total top-ups per second and latency. */
async function load(servers: ServerProcess[], cookie: string, shop: string, members: string[]) {
  let next = 0;
  const results = await Promise.all(
    servers.map((server) =>
      autocannon({
        url: `${server.url}/api/call/rechargeSave`,
        connections: CONNECTIONS,
        duration: SECONDS,
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({
                args: [
                  { master_openid: shop, member_id: members[next++ % members.length], amount: 1 },
                ],
              }),
            }),
          },
        ],
      }),
    ),
  );
  const total = results.reduce((sum, r) => sum + r.requests.average, 0);
  const worstP99 = Math.max(...results.map((r) => r.latency.p99));
  const p50 = results.reduce((sum, r) => sum + r.latency.p50, 0) / results.length;
  const errors = results.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
  return { total, p50, worstP99, errors };
}

/** The bench: one, two and three servers, each on a fresh schema of the test database. */
export async function benchMultiServer(): Promise<void> {
  if (!TEST_DATABASE_URL) {
    console.log('\nmulti-server bench skipped: TEST_DATABASE_URL is not set');
    return;
  }
  const rows: Record<string, string | number>[] = [];
  let single = 0;
  for (const count of [1, 2, 3]) {
    const schema = `bench_multi_${count}_${Date.now().toString(36)}`;
    const { servers, cookie, shop, members } = await setUp(count, schema);
    try {
      const figure = await load(servers, cookie, shop, members);
      if (count === 1) single = figure.total;
      rows.push({
        servers: count,
        connections: count * CONNECTIONS,
        'top-ups/s': Math.round(figure.total),
        'vs one server': `${(figure.total / single).toFixed(2)}×`,
        'p50 ms': figure.p50.toFixed(1),
        'worst p99 ms': figure.worstP99.toFixed(1),
        errors: figure.errors,
      });
    } finally {
      await Promise.all(servers.map((s) => s.kill('SIGTERM')));
      await admin(`DROP SCHEMA "${schema}" CASCADE`);
    }
  }
  printTable(
    `Top-ups through several servers on one PostgreSQL (${MEMBERS} members, ${CONNECTIONS} connections per server, ${SECONDS} s)`,
    rows,
  );
}

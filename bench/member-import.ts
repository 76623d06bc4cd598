// Hostile member imports against a real server process: while two shops each upload the
// 0.8 MB workbook that inflates to 244 MB at the same moment, `/healthz` is called every 100 ms.
// Prints what the uploads answered, `/healthz`'s p50/p95/max and the server's peak resident memory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteFile } from '../src/docstore/open-store.ts';
import { SqliteStore } from '../src/docstore/sqlite-store.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { serverProcess } from '../test/multi/server-process.ts';
import { ownerAccount, signedInCookie } from '../test/server/helpers.ts';
import {
  csvFile,
  hugeCellWorkbook,
  inflatedWorkbook,
  manyRowsWorkbook,
} from '../test/stewardship/hostile-tables.ts';
import { ms, printTable } from './measure.ts';

/** Peak and current resident memory of a process, in MB, from /proc. */
function memoryOf(pid: number): { peak: number; now: number } {
  // The kernel keeps this file only while the process lives, so reading it after the server has
  // died throws. The caller checks `alive()` before the second reading for that reason.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A line such as `VmHWM:   204800 kB` gives 204800, which becomes 200 MB below; a field that is
  // not there gives 0. VmHWM is the highest mark since the process started, so a later file's peak
  // is never below an earlier one's.
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

/**
 * Sends one file as a multipart form and never rejects: a refused connection, a reset or the
 * two-minute timeout comes back as status 0 with the error as its text. The caller's `Promise.all`
 * and the polling loop rely on that to end normally.
 */
async function upload(url: string, cookie: string, bytes: Buffer, name: string) {
  const form = new FormData();
  form.append('commit', '0');
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const started = performance.now();
  try {
    const response = await fetch(`${url}/api/import/members`, {
      method: 'POST',
      headers: { cookie },
      body: form,
      signal: AbortSignal.timeout(120_000),
    });
    // The body is read inside the timed part, so the figure runs up to the last byte of the
    // answer.
    const text = await response.text();
    let msg = text;
    try {
      msg = (JSON.parse(text) as { msg?: string }).msg ?? text;
    } catch {
      // not JSON: shown as it came
    }
    return { status: response.status, msg, ms: performance.now() - started };
  } catch (error) {
    return { status: 0, msg: String(error), ms: performance.now() - started };
  }
}

/** Calls `/healthz` every 100 ms until `done` settles; answers each call's milliseconds. */
async function pollHealth(url: string, done: Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  let finished = false;
  // `finally` passes a rejection on to a promise nobody awaits, so `done` must not reject. The
  // flag is read only between calls, so the last sample may end after the uploads have.
  void done.finally(() => (finished = true));
  while (!finished) {
    const started = performance.now();
    try {
      await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(60_000) });
    } catch {
      // a lost answer counts as the time it took
    }
    const took = performance.now() - started;
    samples.push(took);
    // Keeps 100 ms from start to start: a call of 30 ms waits 70 more, one of 250 ms is followed
    // at once. Calls never overlap, so a long stall shows as one large sample.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 100 - took)));
  }
  return samples;
}

/**
 * Expects ascending order. With 50 samples and q = 0.95 the index is floor(47.5) = 47; an empty
 * list gives 0.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Signs both shops in straight through the store, closes it, and only then starts the server on
 * the same SQLite file. One server takes the files in turn, each row pairing its memory with the
 * health calls made meanwhile.
 */
export async function benchMemberImport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qhb-import-bench-'));
  const cookies: string[] = [];
  const store = new SqliteStore(sqliteFile(dir), SCHEMA);
  for (const shop of ['bench-import-a', 'bench-import-b']) {
    cookies.push(await signedInCookie(store, ownerAccount(shop)));
  }
  await store.close();
  const server = await serverProcess(`sqlite:${sqliteFile(dir)}`, { DATA_DIR: dir });
  const files: [string, () => Promise<Buffer>, string][] = [
    ['inflated workbook, 2 shops at once', inflatedWorkbook, 'bomb.xlsx'],
    ['one 400 MB cell, 2 shops at once', hugeCellWorkbook, 'cell.xlsx'],
    ['650 000 rows, 2 shops at once', manyRowsWorkbook, 'rows.xlsx'],
    [
      '650 000 CSV rows, 2 shops at once',
      async () => csvFile(650_000, (at) => `m${at}`),
      'rows.csv',
    ],
  ];
  const rows: Record<string, string | number>[] = [];
  try {
    await server.start();
    const pid = server.pid();
    for (const [name, make, fileName] of files) {
      const bytes = await make();
      const before = memoryOf(pid).now;
      // Not awaited here, so that the polling below runs while both uploads are in flight.
      const uploads = Promise.all(
        cookies.map((cookie) => upload(server.url, cookie, bytes, fileName)),
      );
      const [health, answers] = await Promise.all([pollHealth(server.url, uploads), uploads]);
      health.sort((a, b) => a - b);
      const memory = server.alive() ? memoryOf(pid) : { peak: NaN, now: NaN };
      rows.push({
        file: name,
        'file MB': (bytes.length / 2 ** 20).toFixed(2),
        answers: answers
          .map((a) => `${a.status} ${a.msg.slice(0, 40)} (${(a.ms / 1000).toFixed(1)} s)`)
          .join(' | '),
        'healthz p50 ms': ms(quantile(health, 0.5)),
        'healthz p95 ms': ms(quantile(health, 0.95)),
        'healthz max ms': ms(health.at(-1) ?? 0),
        'RSS before MB': before.toFixed(0),
        'peak RSS MB': memory.peak.toFixed(0),
      });
      // A server that died keeps its row, with NaN for its peak, and the remaining files are
      // skipped.
      if (!server.alive()) break;
    }
  } finally {
    // The process goes first, since its database lies in the directory removed next.
    await server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(
    'member import of hostile files, /healthz every 100 ms (SQLite, one server process)',
    rows,
  );
}

/*
 * Runs backups and starts of a second server against a private PostgreSQL while eight loops post
 * recharges to a first server on the same database. The loops read the shared `writing` flag and
 * run until the test clears it. Outcomes are gathered in lists and asserted only after the loops
 * have ended, so a failing run shows the errors collected from the whole load.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from '../backends.ts';
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts';
import { callOn, serverProcess, type ServerProcess } from './server-process.ts';

const WRITERS = 8;
const TRIES = 5;
const backupCommand = fileURLToPath(
  new URL('../../src/stewardship/backup-command.ts', import.meta.url),
);

/** Runs `npm run backup` on the database (as a maintainer would beside the live servers). */
function backup(databaseUrl: string, file: string) {
  // Resolves for a failing exit too, so the caller can go on and collect the outcome. A process
  // ended by a signal gives the status null, which counts as a failure because it is not 0.
  return new Promise<{ status: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', backupCommand, file], {
      env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: join(file, '..') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child running: it could block on a pipe that nobody
    // empties.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (status) => resolve({ status, output }));
  });
}

// Opening the store (a server starting, a backup) while the shops keep booking: opening must
// take no lock a booking waits on, so none of them deadlocks and none of them fails.
describe.runIf(TEST_DATABASE_URL && postgresBin())(
  'opening the PostgreSQL store under load',
  () => {
    let db: PrivatePostgres;
    let first: ServerProcess;
    const dir = mkdtempSync(join(tmpdir(), 'qhb-open-load-'));
    let cookie = '';
    let shop = '';
    const members: string[] = [];

    beforeAll(async () => {
      db = await startPrivatePostgres('qhb_open_load');
      first = await serverProcess(db.url, { LOGIN_RATE_LIMIT_IP: '100000' });
      await first.start();
      await callOn(first.url, 'register', [{ username: 'owner', password: 'secret-1' }]);
      const login = await callOn(first.url, 'login', [{ username: 'owner', password: 'secret-1' }]);
      cookie = login!.cookie!;
      shop = String(login!.body.openid);
      // The writers walk these 40 members from starting points five apart: writer 7 starts at
      // index 35, and its sixth booking wraps round to index 0.
      for (let i = 0; i < 40; i++) {
        const added = await callOn(
          first.url,
          'saveVIP',
          [{ master_openid: shop, name: `会员${i}` }],
          {
            cookie,
          },
        );
        members.push(String(added!.body.id));
      }
    }, 120_000);

    afterAll(async () => {
      await first?.kill('SIGKILL');
      db?.remove();
      rmSync(dir, { recursive: true, force: true });
    });

    it('5 backups and 5 starts of a second server under 8 booking writers all succeed', async () => {
      let writing = true;
      const failedBookings: string[] = [];
      let booked = 0;
      // The callbacks start at once, and a writer waits for its answer before it books again, so
      // at most 8 bookings are in flight. The key, such as `w3-12`, is different for each booking.
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        for (let i = 0; writing; i++) {
          const answer = await callOn(
            first.url,
            'rechargeSave',
            [{ master_openid: shop, member_id: members[(w * 5 + i) % members.length], amount: 1 }],
            { cookie, key: `w${w}-${i}` },
          );
          // A lost connection or a wait over the 15 seconds of `callOn` gives undefined, so a
          // booking stuck behind a lock is counted as failed.
          if (answer?.status === 200 && answer.body.code === 0) booked++;
          else failedBookings.push(`${answer?.status} ${JSON.stringify(answer?.body)}`);
        }
      });

      const backups: { status: number | null; output: string }[] = [];
      const starts: string[] = [];
      try {
        for (let i = 0; i < TRIES; i++)
          backups.push(await backup(db.url, join(dir, `b${i}.qhb.gz`)));
        const second = await serverProcess(db.url);
        for (let i = 0; i < TRIES; i++) {
          try {
            await second.start();
            starts.push('ok');
          } catch (error) {
            starts.push(error instanceof Error ? error.message.slice(0, 300) : String(error));
          }
          // Waits for the exit, since the next start uses the same port.
          await second.kill('SIGTERM');
        }
      } finally {
        // Writers finish the request they are in before the counts are read.
        writing = false;
        await Promise.all(writers);
      }
      const failedBackups = backups.filter((b) => b.status !== 0);
      console.log(
        `under ${WRITERS} writers: ${failedBackups.length}/${TRIES} backups failed, ` +
          `${starts.filter((s) => s !== 'ok').length}/${TRIES} second-server starts failed, ` +
          `${booked} bookings, ${failedBookings.length} refused`,
      );
      expect(failedBackups.map((b) => b.output)).toEqual([]);
      expect(starts).toEqual(Array(TRIES).fill('ok'));
      expect(failedBookings).toEqual([]);
      // Without a booking the empty failure list would prove nothing.
      expect(booked).toBeGreaterThan(0);
      expect(first.alive()).toBe(true);
    }, 300_000);
  },
);

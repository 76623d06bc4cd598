/*
 * Drives the backup schedule with short intervals against a real store and a temporary folder, and
 * judges it by the file names that appear there and the errors it logs. Tests start their schedule
 * through one helper, which queues the matching teardown in a shared list that is drained after
 * each test. What must appear is polled for up to ten seconds; what must not appear is checked
 * once, after a fixed wait of 300 ms.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import {
  startBackupSchedule,
  type BackupSchedule,
  type BackupScheduleOptions,
} from '../../src/stewardship/backup-schedule.ts';
import { BACKENDS } from '../backends.ts';
import { put } from '../stores/ledger-fixture.ts';

const sqlite = BACKENDS[0]!;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so a cleanup is not run a
  // second time after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const backups = (folder: string): string[] =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.qhb.gz'))
    .sort();

/** A schedule over a store holding one member, with its log lines. */
async function schedule(options: Partial<BackupScheduleOptions> & { store?: ArchivableStore }) {
  const store = options.store ?? (await sqlite.open(SCHEMA));
  await put(store, 'member', { name: '张三' });
  const folder = mkdtempSync(join(tmpdir(), 'qhb-auto-'));
  const errors: string[] = [];
  // The spread comes last, so a test's own options replace these defaults. A test that passes its
  // own `folder` must look there, not in the returned one.
  const running: BackupSchedule = await startBackupSchedule({
    store,
    folder,
    intervalMs: 150,
    keep: 2,
    retryMs: 30,
    log: { info: () => undefined, error: (_details, message) => errors.push(message) },
    ...options,
  });
  // The schedule stops first: a backup still running needs both the open store and the folder.
  cleanups.push(async () => {
    await running.stop();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return { folder, errors, running };
}

describe('automatic backups', () => {
  it('write one at once when there is none, then one an interval, keeping the newest', async () => {
    const { folder } = await schedule({});
    await expect.poll(() => backups(folder).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => backups(folder).length, { timeout: 10_000 }).toBe(2);
    const firstTwo = backups(folder);
    // With `keep` at 2 the list goes from [A, B] to [B, C]. While A is still there beside C, index
    // 1 is still B, so this poll passes only once the oldest is gone, and the length check below
    // cannot catch three files.
    await expect.poll(() => backups(folder)[1] !== firstTwo[1], { timeout: 10_000 }).toBe(true);
    // Only the newest `keep` stay; the oldest went.
    expect(backups(folder)).toHaveLength(2);
    expect(backups(folder)).not.toContain(firstTwo[0]);
  });

  it('wait an interval after the newest backup in the folder before writing the next', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qhb-auto-'));
    writeFileSync(join(folder, 'qinghebu-20260101-000000-000.qhb.gz'), 'older');
    writeFileSync(join(folder, 'notes.txt'), 'kept');
    await schedule({ folder, intervalMs: 60_000 });
    // 300 ms is far below the 60 s interval, so a schedule that ignored the existing backup and
    // wrote at once would show up as a third name.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(folder).sort()).toEqual([
      'notes.txt',
      'qinghebu-20260101-000000-000.qhb.gz',
    ]);
  });

  it('log a failed backup as an error and try again, without stopping', async () => {
    const store = await sqlite.open(SCHEMA);
    let failures = 2;
    // The new object inherits everything else from the real store, so `snapshot` alone is replaced
    // and the store itself stays as it was.
    const flaky: ArchivableStore = Object.assign(Object.create(store) as ArchivableStore, {
      snapshot: <T>(fn: Parameters<ArchivableStore['snapshot']>[0]) => {
        // The counter goes 2, 1, 0: two calls are rejected and the third reaches the real store.
        if (failures-- > 0) return Promise.reject(new Error('disk full'));
        return store.snapshot(fn) as Promise<T>;
      },
    });
    const { folder, errors } = await schedule({ store: flaky, intervalMs: 60_000 });
    // The interval is 60 s, so a file within ten seconds can only come from the 30 ms retry.
    await expect.poll(() => backups(folder).length, { timeout: 10_000 }).toBe(1);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/backup failed/);
    // A failed attempt leaves no half-written file behind.
    expect(readdirSync(folder)).toEqual(backups(folder));
  });

  it('leave the backup to another server when told to', async () => {
    const { folder } = await schedule({ mayRun: async () => false });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(backups(folder)).toEqual([]);
  });
});

import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArchivableStore } from '../docstore/types.ts';
import { writeBackup } from './write-backup.ts';

/** How automatic backups run. */
export interface BackupScheduleOptions {
  store: ArchivableStore;
  /** The folder the backups go to. */
  folder: string;
  intervalMs: number;
  /** How many backups stay; older ones are removed after each new one. */
  keep: number;
  /** How long after a failed backup it is tried again. */
  retryMs?: number;
  log: { info(message: string): void; error(details: object, message: string): void };
  /**
   * Asked before each backup; a server answering false leaves it to another (of several servers
   * on one PostgreSQL store, only the leader needs to back it up).
   */
  mayRun?: () => Promise<boolean>;
  now?: () => number;
}

/** A running schedule of backups. */
export interface BackupSchedule {
  /** Waits for a backup under way and plans no further one. */
  stop(): Promise<void>;
}

/** The names automatic backups take; the time stamp sorts them oldest first. */
const BACKUP_NAME = /^qinghebu-\d{8}-\d{6}-\d{3}\.qhb\.gz$/;
function nameAt(time: Date): string {
  const digits = time.toISOString().replace(/\D/g, '');
  return `qinghebu-${digits.slice(0, 8)}-${digits.slice(8, 14)}-${digits.slice(14, 17)}.qhb.gz`;
}

/** The longest delay a timer takes; a longer wait is made of several. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Backs the store up every `intervalMs`, counting from the newest backup in the folder, so a
 * server restarted often still backs up on time. A failed backup is logged as an error and tried
 * again after `retryMs`; nothing it does can stop the server.
 */
export async function startBackupSchedule(options: BackupScheduleOptions): Promise<BackupSchedule> {
  const now = options.now ?? Date.now;
  const retryMs = options.retryMs ?? Math.min(options.intervalMs, 15 * 60 * 1000);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const arm = (dueAt: number) => {
    if (stopped) return;
    const wait = Math.max(0, Math.min(dueAt - now(), MAX_TIMER_MS));
    timer = setTimeout(() => {
      if (now() < dueAt) return arm(dueAt);
      running = round().finally(() => (running = undefined));
    }, wait);
    timer.unref();
  };

  const round = async (): Promise<void> => {
    try {
      if (options.mayRun && !(await options.mayRun())) return arm(now() + options.intervalMs);
      await mkdir(options.folder, { recursive: true, mode: 0o700 });
      const file = join(options.folder, nameAt(new Date(now())));
      const manifest = await writeBackup(options.store, { file });
      const count = Object.values(manifest.collections).reduce((n, part) => n + part.count, 0);
      options.log.info(
        `backup written to ${file}: ${count} documents, ${manifest.pictures.count} pictures`,
      );
      await prune(options.folder, options.keep);
      arm(now() + options.intervalMs);
    } catch (err) {
      options.log.error(
        { err },
        `backup failed; trying again in ${Math.round(retryMs / 60000)} min`,
      );
      arm(now() + retryMs);
    }
  };

  arm(await nextDue(options.folder, options.intervalMs, now));
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

async function backupsIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => BACKUP_NAME.test(name)).sort();
  } catch {
    return [];
  }
}

/** One interval after the newest backup there; now when there is none. */
async function nextDue(folder: string, intervalMs: number, now: () => number): Promise<number> {
  const newest = (await backupsIn(folder)).at(-1);
  if (!newest) return now();
  const { mtimeMs } = await stat(join(folder, newest));
  return mtimeMs + intervalMs;
}

/** Removes all but the newest `keep` backups; files of other names are left alone. */
async function prune(folder: string, keep: number): Promise<void> {
  const names = await backupsIn(folder);
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    await rm(join(folder, name), { force: true });
  }
}

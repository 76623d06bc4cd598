import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Takes every permission of group and others off the data folder and all in it (folders end
 * 0700, files 0600 where the owner had read and write), as this build makes them: an older build
 * left 0755 and 0644, which let every user of the machine read the shops' store, mails and keys.
 * Links are left alone, so nothing outside the folder is touched. Answers how many entries
 * changed, and the ones that could not be (owned by another user).
 */
export function tightenDataFolder(dir: string): { changed: number; failed: string[] } {
  const result = { changed: 0, failed: [] as string[] };
  const visit = (path: string) => {
    let stats;
    try {
      stats = lstatSync(path);
    } catch {
      return;
    }
    if (stats.isSymbolicLink()) return;
    const mode = stats.mode & 0o7777;
    if ((mode & 0o077) !== 0) {
      try {
        chmodSync(path, mode & ~0o077);
        result.changed += 1;
      } catch {
        result.failed.push(path);
      }
    }
    if (!stats.isDirectory()) return;
    let names: string[] = [];
    try {
      names = readdirSync(path);
    } catch {
      result.failed.push(path);
    }
    for (const name of names) visit(join(path, name));
  };
  visit(dir);
  return result;
}

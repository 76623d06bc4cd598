/*
 * Takes one archive path from the command line, opens the store fresh, restores the archive into
 * it and prints totals from the returned manifest; it exits with 2 when the path is absent and 1
 * when opening or restoring throws.
 */
import { resolve } from 'node:path';
import { openCommandStore } from './command-store.ts';
import { ArchiveRefused } from './read-archive.ts';
import { restoreBackup } from './restore-backup.ts';

// `npm run restore -- <file>`: loads an archive into the (empty) store the settings name.
const file = process.argv[2];
if (!file) {
  console.error('usage: npm run restore -- <archive file>');
  process.exit(2);
}
try {
  const { store } = await openCommandStore('fresh');
  try {
    const manifest = await restoreBackup(store, { file: resolve(file) });
    const documents = Object.values(manifest.collections).reduce((n, part) => n + part.count, 0);
    console.log(
      `restored ${documents} documents and ${manifest.pictures.count} pictures from the ${manifest.backend} backup of ${manifest.time}`,
    );
  } finally {
    // Runs before the outer catch, whose process.exit would not wait for a close still in
    // progress.
    await store.close();
  }
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(
    error instanceof ArchiveRefused
      ? `restore refused, nothing written: ${reason}`
      : `restore failed, nothing written: ${reason}`,
  );
  process.exit(1);
}

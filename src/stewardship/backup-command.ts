/*
 * Checks the target path, opens the store, writes the archive and prints its totals; a missing
 * argument exits with 2, an existing target or a thrown error with 1.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { IMPORTED_MARK } from './picture-import.ts';
import { openCommandStore } from './command-store.ts';
import { writeBackup } from './write-backup.ts';

// `npm run backup -- <file>`: one archive of the store the settings name, taken while the
// server keeps serving.
const file = process.argv[2];
if (!file) {
  console.error('usage: npm run backup -- <archive file>');
  process.exit(2);
}
if (existsSync(file)) {
  console.error(`${file} already exists; name a new file`);
  process.exit(1);
}
try {
  const { settings, store } = await openCommandStore('never');
  try {
    const uploads = join(settings.dataDir, 'uploads');
    // Only a warning: the backup still runs, but pictures found only in this folder are not in its
    // archive.
    if (existsSync(uploads) && !existsSync(join(uploads, IMPORTED_MARK))) {
      console.warn(
        `${uploads} holds pictures not yet taken into the store: start the server once (it takes them in), then back up again`,
      );
    }
    const manifest = await writeBackup(store, { file: resolve(file) });
    // Pictures are counted apart: collections of 3 and 4 documents give 7, whatever the picture
    // count.
    const documents = Object.values(manifest.collections).reduce((n, part) => n + part.count, 0);
    console.log(
      `backup written to ${resolve(file)}: ${documents} documents, ${manifest.pictures.count} pictures (${manifest.backend}, ${manifest.time})`,
    );
  } finally {
    // Closes before the outer catch runs, since `process.exit` there would skip any cleanup still
    // pending.
    await store.close();
  }
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

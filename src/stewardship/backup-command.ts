import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openStore } from '../docstore/open-store.ts';
import { loadSettings } from '../server/settings.ts';
import { SCHEMA } from '../stores/schema.ts';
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
  const settings = loadSettings(process.env);
  const store = await openStore(
    { databaseUrl: settings.databaseUrl, dataDir: settings.dataDir },
    SCHEMA,
  );
  try {
    const manifest = await writeBackup(store, {
      file: resolve(file),
      uploadsDir: join(settings.dataDir, 'uploads'),
    });
    const documents = Object.values(manifest.collections).reduce((n, part) => n + part.count, 0);
    console.log(
      `backup written to ${resolve(file)}: ${documents} documents, ${manifest.pictures.count} pictures (${manifest.backend}, ${manifest.time})`,
    );
  } finally {
    await store.close();
  }
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

import { openStore } from '../docstore/open-store.ts';
import type { SchemaChanges } from '../docstore/pg-migrate.ts';
import type { ArchivableStore } from '../docstore/types.ts';
import { loadEnvFile } from '../config/env-file.ts';
import { loadSettings, type Settings } from '../config/settings.ts';
import { SCHEMA } from '../stores/schema.ts';

/**
 * The settings and the store a maintainer command works on, read exactly as the server reads
 * them at start-up: `.env` in the working folder fills what the environment leaves unset. A
 * backup or restore must never reach for another store than the server it stands beside, nor
 * change the tables of a store in use: `changes` is `never` for a backup and `fresh` for a
 * restore, which makes the tables only of a database that has none.
 */
export async function openCommandStore(
  changes: SchemaChanges,
): Promise<{ settings: Settings; store: ArchivableStore }> {
  loadEnvFile(process.env, '.env');
  const settings = loadSettings(process.env);
  const store = await openStore(
    { databaseUrl: settings.databaseUrl, dataDir: settings.dataDir },
    SCHEMA,
    changes,
  );
  return { settings, store };
}

import { join } from 'node:path';
import type { SchemaChanges } from './pg-migrate.ts';
import { PgStore } from './pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { ArchivableStore, Schema } from './types.ts';

/** Where the store lives: a PostgreSQL address, or the SQLite file in the data folder. */
export interface StoreLocation {
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL: the most connections the store's pool holds (10 unless given). */
  poolSize?: number;
}

/** The SQLite file of a data folder. */
export const sqliteFile = (dataDir: string): string => join(dataDir, 'qinghebu.sqlite');

/**
 * Opens the backend the settings name: PostgreSQL for a postgres:// address, else SQLite.
 * `changes` says what the open may change of a PostgreSQL store's tables (a server: make what
 * is missing; a backup: nothing).
 */
export async function openStore(
  location: StoreLocation,
  schema: Schema,
  changes: SchemaChanges = 'make',
): Promise<ArchivableStore> {
  const url = location.databaseUrl ?? '';
  if (/^postgres(ql)?:\/\//.test(url)) {
    return PgStore.open(url, schema, location.poolSize, changes);
  }
  if (url.startsWith('sqlite:')) return new SqliteStore(url.slice('sqlite:'.length), schema);
  if (url !== '')
    throw new Error('DATABASE_URL must start with postgres://, postgresql:// or sqlite:');
  return new SqliteStore(sqliteFile(location.dataDir), schema);
}

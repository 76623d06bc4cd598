import { createHash } from 'node:crypto';
import type pg from 'pg';
import { PG_SCHEMA_SQL, schemaStep, type SchemaStep } from './pg-schema-sql.ts';
import { PG_COUNTER_TABLE } from './pg-counters.ts';
import { PG_FILE_TABLE } from './pg-files.ts';
import { REMOVAL_NOTICE_FUNCTION, removalTrigger } from './pg-notices.ts';
import {
  AS_NUMBER_FUNCTION,
  searchTableStatements,
  tableStatements,
  TRIGRAM_EXTENSION,
} from './pg-sql.ts';
import type { Schema } from './types.ts';

/**
 * What opening a store may change of its tables: `make` (a server) makes whatever is missing;
 * `fresh` (a restore) makes the tables only of a store that has none yet; `never` (a backup)
 * changes nothing. A store in use is never changed by a command run beside its servers.
 */
export type SchemaChanges = 'make' | 'fresh' | 'never';

/** The store's tables are older than this build and the opener may not bring them up to date. */
export class SchemaBehind extends Error {
  constructor(missing: number) {
    super(
      `the database's tables are older than this build (${missing} changes missing): start the server once to bring them up to date, then run this again`,
    );
    this.name = 'SchemaBehind';
  }
}

interface Change {
  key: string;
  step: SchemaStep;
}

/**
 * Every schema statement of the store, each keyed by the SHA-256 of its text, in order; the
 * search tables' trigram indexes only where pg_trgm stands (`trigrams`, its schema).
 */
function changesOf(schema: Schema, trigrams: string | undefined): Change[] {
  const statements = [PG_COUNTER_TABLE, PG_FILE_TABLE, AS_NUMBER_FUNCTION, REMOVAL_NOTICE_FUNCTION];
  for (const [name, collection] of Object.entries(schema)) {
    statements.push(...tableStatements(name, collection));
    if (collection.searched?.length) {
      statements.push(...searchTableStatements(name, collection.searched, trigrams));
    }
    if (collection.removalTopic) statements.push(removalTrigger(name, collection.removalTopic));
  }
  return statements.map((sql) => ({
    key: createHash('sha256').update(sql).digest('hex'),
    step: schemaStep(sql),
  }));
}

const UNDEFINED_TABLE = '42P01';

/** The keys of the changes made on this store; none when it has no schema table yet. */
async function madeChanges(db: pg.Pool | pg.PoolClient): Promise<Set<string>> {
  try {
    const { rows } = await db.query<{ step: string }>(PG_SCHEMA_SQL.applied);
    return new Set(rows.map((row) => row.step));
  } catch (error) {
    if ((error as { code?: unknown }).code === UNDEFINED_TABLE) return new Set();
    throw error;
  }
}

/**
 * Brings the store's tables up to the schema. The store keeps the changes made on it
 * (`s_schema`), so an open whose changes all stand runs no DDL and takes no lock but a read of
 * that table. When some are missing, one process makes them under an advisory lock while the
 * others wait; each runs outside any transaction, so it holds at most one table's lock at a time
 * and never waits on a booking while holding a lock a booking needs. An index on a table in use
 * is built `CONCURRENTLY` (no lock a write waits on); one on a table made in this same run, which
 * no one has used yet, is built at once.
 */
export async function migrateSchema(
  pool: pg.Pool,
  schema: Schema,
  changes: SchemaChanges,
): Promise<string[]> {
  const notes: string[] = [];
  const searched = Object.values(schema).some((collection) => collection.searched?.length);
  const trigrams = searched ? await trigramSchema(pool, changes !== 'never', notes) : undefined;
  const all = changesOf(schema, trigrams);
  const made = await madeChanges(pool);
  const missing = all.filter((change) => !made.has(change.key));
  if (missing.length === 0) return notes;
  if (changes === 'never') throw new SchemaBehind(missing.length);

  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    if (changes === 'fresh' && (await client.query(PG_SCHEMA_SQL.anyCollection)).rowCount) {
      throw new SchemaBehind(missing.length);
    }
    await client.query(PG_SCHEMA_SQL.lock);
    try {
      await makeMissing(client, all);
    } finally {
      await client.query(PG_SCHEMA_SQL.unlock);
    }
  } catch (error) {
    // A connection that failed mid-way may still hold the lock: it is closed, not reused.
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    client.release(broken);
  }
  return notes;
}

/**
 * The schema pg_trgm lives in. Where it is missing and `add` allows, it is added: in `public`
 * first, where every schema of the database finds it, else in the store's own (it is a trusted
 * extension: the database's owner or a user with CREATE on it may add it). Where it cannot be
 * had, undefined, with a note saying so: searches then read every document, and nothing fails.
 */
async function trigramSchema(pool: pg.Pool, add: boolean, notes: string[]) {
  const found = async () => {
    const { rows } = await pool.query<{ schema: string }>(TRIGRAM_EXTENSION.schema);
    return rows[0]?.schema;
  };
  const standing = await found();
  if (standing || !add) return standing;
  let refusal = '';
  for (const attempt of [TRIGRAM_EXTENSION.inPublic, TRIGRAM_EXTENSION.here]) {
    try {
      await pool.query(attempt);
      break;
    } catch (error) {
      refusal ||= error instanceof Error ? error.message : String(error);
    }
  }
  const made = await found();
  if (!made) {
    notes.push(
      `pg_trgm could not be added (${refusal}): member search reads every card of the shop; ` +
        'run CREATE EXTENSION pg_trgm in this database as its owner and restart',
    );
  }
  return made;
}

async function makeMissing(client: pg.PoolClient, all: Change[]): Promise<void> {
  // Another process may have made them while this one waited for the lock.
  const made = await madeChanges(client);
  if (all.every((change) => made.has(change.key))) return;
  await client.query(PG_SCHEMA_SQL.table);
  const exists = async (name: string) =>
    ((await client.query(PG_SCHEMA_SQL.relation, [name])).rowCount ?? 0) > 0;
  const madeNow = new Set<string>();
  for (const { key, step } of all) {
    if (made.has(key)) continue;
    switch (step.kind) {
      case 'table':
        if (!(await exists(step.table))) madeNow.add(step.table);
        await client.query(step.sql);
        break;
      case 'index':
        if (madeNow.has(step.table)) await client.query(step.sql);
        else await buildConcurrently(client, step.index, step.concurrently);
        break;
      case 'drop':
        if (await exists(step.index)) await client.query(step.concurrently);
        break;
      case 'other':
        await client.query(step.sql);
    }
    await client.query(PG_SCHEMA_SQL.record, [key, step.sql, new Date().toISOString()]);
  }
}

/** Builds an index on a table in use, unless a valid one of that name stands already. */
async function buildConcurrently(client: pg.PoolClient, index: string, sql: string) {
  const found = await client.query<{ valid: boolean }>(PG_SCHEMA_SQL.index, [index]);
  if (found.rows[0]?.valid === true) return;
  if (found.rows[0]) await client.query(PG_SCHEMA_SQL.dropIndex(index));
  await client.query(sql);
}

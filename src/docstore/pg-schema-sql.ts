/**
 * The statements of the store's schema version on PostgreSQL (`pg-migrate.ts`): the table of the
 * schema changes a store has had, the lock one process holds while it makes the missing ones, and
 * the catalogue reads that tell what already stands. Every name is bound as a parameter.
 */
export const PG_SCHEMA_SQL = {
  /** One row per schema change made on this store: its key (the SHA-256 of its statement). */
  table: `CREATE TABLE IF NOT EXISTS s_schema (step TEXT PRIMARY KEY, statement TEXT NOT NULL, made TEXT NOT NULL)`,
  applied: 'SELECT step FROM s_schema',
  record:
    'INSERT INTO s_schema (step, statement, made) VALUES ($1, $2, $3) ON CONFLICT (step) DO NOTHING',
  /**
   * A session advisory lock (two keys: 7316004 and the current schema), so one process at a time
   * makes changes to one schema; the others wait and then find them made. A session lock, since
   * `CREATE INDEX CONCURRENTLY` runs outside any transaction.
   */
  lock: `SELECT pg_advisory_lock(7316004, hashtext(current_schema()))`,
  unlock: `SELECT pg_advisory_unlock(7316004, hashtext(current_schema()))`,
  /** Whether a table (or index) of this name stands in the current schema. */
  relation: `SELECT c.relkind AS kind FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = current_schema() AND c.relname = $1`,
  /** Whether an index of this name stands in the current schema, and whether it is valid. */
  index: `SELECT i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relname = $1`,
  /** Whether the current schema holds any collection table (a store in use). */
  anyCollection: `SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname LIKE 'c\\_%' LIMIT 1`,
  /** A half-built index (a concurrent build that failed) is dropped before it is built again. */
  dropIndex: (name: string): string => `DROP INDEX CONCURRENTLY IF EXISTS "${name}"`,
};

/** What one schema statement does, read from the statement the dialect wrote. */
export type SchemaStep =
  | { kind: 'table'; sql: string; table: string }
  | { kind: 'index'; sql: string; table: string; index: string; concurrently: string }
  | { kind: 'drop'; sql: string; index: string; concurrently: string }
  | { kind: 'other'; sql: string };

const TABLE = /^CREATE TABLE IF NOT EXISTS "?([A-Za-z0-9_]+)"? \(/;
const INDEX =
  /^CREATE (UNIQUE )?INDEX IF NOT EXISTS "([^"]+)" ON "?([A-Za-z0-9_]+)"? (USING \w+ )?\(/;
const DROP = /^DROP INDEX IF EXISTS "([^"]+)"$/;

/**
 * Tells a statement of the dialect apart: a table, an index (with the same index built
 * `CONCURRENTLY`, which takes no lock a write waits on) or an index dropped (likewise), or
 * anything else (a function), run as it is.
 */
export function schemaStep(sql: string): SchemaStep {
  const table = TABLE.exec(sql);
  if (table) return { kind: 'table', sql, table: table[1]! };
  const index = INDEX.exec(sql);
  if (index) {
    return {
      kind: 'index',
      sql,
      index: index[2]!,
      table: index[3]!,
      concurrently: sql.replace(/^CREATE (UNIQUE )?INDEX /, 'CREATE $1INDEX CONCURRENTLY '),
    };
  }
  const drop = DROP.exec(sql);
  if (drop) {
    return {
      kind: 'drop',
      sql,
      index: drop[1]!,
      concurrently: sql.replace(/^DROP INDEX /, 'DROP INDEX CONCURRENTLY '),
    };
  }
  return { kind: 'other', sql };
}

import pg from 'pg';
import { newId, serializeNew, serializePatch } from './document.ts';
import { checkCollection, effectiveLimit, effectiveSkip } from './limits.ts';
import { compileOrder, compileWhere, indexColumnLists } from './pg-sql.ts';
import type {
  AddResult,
  Collection,
  Doc,
  DocSession,
  DocStore,
  NewDoc,
  Query,
  Schema,
} from './types.ts';

/** The one call of a pooled client or the pool itself that the store uses. */
interface Queryable {
  query(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: Record<string, unknown>[]; rowCount: number | null }>;
}

const table = (name: string): string => `"c_${checkCollection(name)}"`;
const UNIQUE_VIOLATION = '23505';
const RETRYABLE = new Set(['40001', '40P01']);

const sqlState = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;

class PgCollection implements Collection {
  constructor(
    private readonly db: Queryable,
    private readonly name: string,
    private readonly inTransaction: boolean,
  ) {}

  async query(query: Query = {}): Promise<Doc[]> {
    const where = compileWhere(query.where);
    const n = where.params.length;
    const sql = `SELECT doc FROM ${table(this.name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT $${n + 1} OFFSET $${n + 2}`;
    const result = await this.db.query(sql, [
      ...where.params,
      effectiveLimit(query.limit),
      effectiveSkip(query.skip),
    ]);
    return result.rows.map((row) => row.doc as Doc);
  }

  async get(id: string): Promise<Doc | undefined> {
    // Inside a transaction a read by id locks the row, so read-modify-write bookings queue up
    // instead of overwriting one another.
    const lock = this.inTransaction ? ' FOR UPDATE' : '';
    const result = await this.db.query(`SELECT doc FROM ${table(this.name)} WHERE id = $1${lock}`, [
      id,
    ]);
    return result.rows[0]?.doc as Doc | undefined;
  }

  async add(doc: NewDoc): Promise<AddResult> {
    const id = newId();
    const serialized = serializeNew(id, doc);
    if ('error' in serialized) return { error: serialized.error };
    // A refused insert would abort the surrounding transaction; the savepoint keeps it usable.
    if (this.inTransaction) await this.db.query('SAVEPOINT add_doc');
    try {
      await this.db.query(`INSERT INTO ${table(this.name)} (id, doc) VALUES ($1, $2::jsonb)`, [
        id,
        serialized.json,
      ]);
    } catch (error) {
      if (this.inTransaction) await this.db.query('ROLLBACK TO SAVEPOINT add_doc');
      if (sqlState(error) === UNIQUE_VIOLATION) return { error: '数据重复' };
      throw error;
    }
    if (this.inTransaction) await this.db.query('RELEASE SAVEPOINT add_doc');
    return { id };
  }

  async update(id: string, patch: Record<string, unknown>): Promise<boolean> {
    const result = await this.db.query(
      `UPDATE ${table(this.name)} SET doc = doc || $1::jsonb WHERE id = $2`,
      [serializePatch(patch), id],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async remove(id: string): Promise<boolean> {
    const result = await this.db.query(`DELETE FROM ${table(this.name)} WHERE id = $1`, [id]);
    return (result.rowCount ?? 0) > 0;
  }
}

/** The PostgreSQL backend: JSONB documents, one pooled client per transaction. */
export class PgStore implements DocStore {
  readonly capabilities = { supportsMultipleConnections: true };
  private readonly pool: pg.Pool;

  private constructor(
    pool: pg.Pool,
    private readonly schema: Schema,
  ) {
    this.pool = pool;
  }

  /** Connects and creates the tables and indexes the schema asks for. */
  static async open(url: string, schema: Schema, poolSize = 10): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    const store = new PgStore(pool, schema);
    await store.createTables();
    return store;
  }

  collection(name: string): Collection {
    this.known(name);
    return new PgCollection(this.pool, name, false);
  }

  async transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const tx: DocSession = {
          collection: (name) => {
            this.known(name);
            return new PgCollection(client, name, true);
          },
        };
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        if (attempt < 5 && RETRYABLE.has(sqlState(error) ?? '')) continue;
        throw error;
      } finally {
        client.release();
      }
    }
  }

  /** The query plan of a query, for tests that check an index serves it. */
  async explain(name: string, query: Query): Promise<string> {
    const where = compileWhere(query.where);
    const n = where.params.length;
    const sql = `EXPLAIN SELECT doc FROM ${table(name)} WHERE ${where.sql} ORDER BY ${compileOrder(query.orderBy)} LIMIT $${n + 1} OFFSET $${n + 2}`;
    const result = await this.pool.query(sql, [
      ...where.params,
      effectiveLimit(query.limit),
      effectiveSkip(query.skip),
    ]);
    return result.rows.map((row) => String(row['QUERY PLAN'])).join('\n');
  }

  /** Refreshes the planner's statistics, as autovacuum does in time; useful after a bulk load. */
  async analyze(): Promise<void> {
    for (const name of Object.keys(this.schema)) await this.pool.query(`ANALYZE ${table(name)}`);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async createTables(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // One server at a time creates the tables; others wait on the lock and find them made.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7316002)');
      for (const [name, collection] of Object.entries(this.schema)) {
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${table(name)} (seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc JSONB NOT NULL)`,
        );
        for (const index of collection.indexes ?? []) {
          const lists = indexColumnLists(index);
          for (const [i, columns] of lists.entries()) {
            let label = [name, ...index.fields, index.sortField ?? '', String(i)].join('_');
            if (index.sortField && i === 0) {
              // Sort indexes once ran ties the other way; the old one serves no order now.
              await client.query(`DROP INDEX IF EXISTS "i_${label}"`);
              label += '_seq';
            }
            await client.query(
              `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "i_${label}" ON ${table(name)} (${columns})`,
            );
          }
        }
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private known(name: string): void {
    if (!(name in this.schema)) throw new Error(`unknown collection: ${name}`);
  }
}

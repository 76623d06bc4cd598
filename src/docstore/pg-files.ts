import type { Statement } from './driver.ts';
import { FILE_PAGE, fileInfo, fileRow, fileValues, listWindow, storedFile } from './file.ts';
import type { Queryable } from './pg-driver.ts';
import { pgStatement } from './pg-sql.ts';
import type { Files, StoredFile } from './types.ts';

/** The binary collection's table: BYTEA rows, carried by pg_dump and by plain queries alike. */
export const PG_FILE_TABLE = `CREATE TABLE IF NOT EXISTS s_file (name TEXT COLLATE "C" PRIMARY KEY, content_type TEXT NOT NULL, bytes BYTEA NOT NULL, etag TEXT NOT NULL, created TEXT NOT NULL)`;

const INFO = 'name, content_type, octet_length(bytes) AS size, etag, created';

/** A file's row written; `orKeep` leaves a taken name as it is, else a taken name fails. */
const insert = (values: unknown[], orKeep: boolean): Statement =>
  pgStatement(
    (bind) =>
      `INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (${values.map(bind).join(', ')})${orKeep ? ' ON CONFLICT (name) DO NOTHING' : ''}`,
  );

/** The files after `after` in name order, `limit` at most; `columns` are what each row holds. */
const page = (columns: string, after: string, limit: number): Statement =>
  pgStatement(
    (bind) =>
      `SELECT ${columns} FROM s_file WHERE name > ${bind(after)} ORDER BY name LIMIT ${bind(limit)}`,
  );

/** Files in PostgreSQL, shared by every server on the database. */
export function pgFiles(db: Queryable): Files {
  const run = (statement: Statement) => db.query(statement.sql, statement.params);
  return {
    async put(file) {
      const result = await run(insert(fileValues(fileRow(file)), true));
      return (result.rowCount ?? 0) > 0;
    },
    async get(name) {
      const result = await run(
        pgStatement((bind) => `SELECT ${INFO}, bytes FROM s_file WHERE name = ${bind(name)}`),
      );
      const row = result.rows[0];
      return row
        ? ({ ...fileInfo(row), bytes: row.bytes as Buffer } satisfies StoredFile)
        : undefined;
    },
    async list(options) {
      const { after, limit } = listWindow(options);
      const result = await run(page(INFO, after, limit));
      return result.rows.map(fileInfo);
    },
    async remove(name) {
      const result = await run(
        pgStatement((bind) => `DELETE FROM s_file WHERE name = ${bind(name)}`),
      );
      return (result.rowCount ?? 0) > 0;
    },
  };
}

/** Keeps a file as it was kept before, its time included (restoring a backup); a taken name fails. */
export async function putKeptFile(
  db: Queryable,
  row: ReturnType<typeof fileRow> & { created: string },
): Promise<void> {
  const statement = insert(fileValues(row), false);
  await db.query(statement.sql, statement.params);
}

/** Every kept file with its bytes, in name order, a few at a time, on one connection. */
export async function* everyFile(db: Queryable): AsyncIterable<StoredFile> {
  for (let after = ''; ;) {
    const statement = page('name, content_type, etag, created, bytes', after, FILE_PAGE);
    const { rows } = await db.query(statement.sql, statement.params);
    for (const row of rows) yield storedFile(row);
    if (rows.length < FILE_PAGE) return;
    after = String(rows[rows.length - 1]!.name);
  }
}

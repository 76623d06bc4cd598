import { FILE_COLUMNS, FILE_PAGE, fileInfo, fileRow, listWindow, storedFile } from './file.ts';
import type { Queryable } from './pg-driver.ts';
import type { Files, StoredFile } from './types.ts';

/** The binary collection: BYTEA rows, carried by pg_dump and by plain queries alike. */
export const PG_FILE_TABLE = `CREATE TABLE IF NOT EXISTS s_file (name TEXT COLLATE "C" PRIMARY KEY, content_type TEXT NOT NULL, bytes BYTEA NOT NULL, etag TEXT NOT NULL, created TEXT NOT NULL)`;

const INFO = 'name, content_type, octet_length(bytes) AS size, etag, created';

/** Files in PostgreSQL, shared by every server on the database. */
export function pgFiles(db: Queryable): Files {
  return {
    async put(file) {
      const row = fileRow(file);
      const result = await db.query(
        'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (name) DO NOTHING',
        [row.name, row.contentType, row.bytes, row.etag, row.created],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async get(name) {
      const result = await db.query(`SELECT ${INFO}, bytes FROM s_file WHERE name = $1`, [name]);
      const row = result.rows[0];
      return row
        ? ({ ...fileInfo(row), bytes: row.bytes as Buffer } satisfies StoredFile)
        : undefined;
    },
    async list(options) {
      const { after, limit } = listWindow(options);
      const result = await db.query(
        `SELECT ${INFO} FROM s_file WHERE name > $1 ORDER BY name LIMIT $2`,
        [after, limit],
      );
      return result.rows.map(fileInfo);
    },
    async remove(name) {
      const result = await db.query('DELETE FROM s_file WHERE name = $1', [name]);
      return (result.rowCount ?? 0) > 0;
    },
  };
}

/** Keeps a file as it was kept before, its time included (restoring a backup); a taken name fails. */
export async function putKeptFile(
  db: Queryable,
  row: ReturnType<typeof fileRow> & { created: string },
): Promise<void> {
  await db.query(
    'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES ($1, $2, $3, $4, $5)',
    [row.name, row.contentType, row.bytes, row.etag, row.created],
  );
}

/** Every kept file with its bytes, in name order, a few at a time, on one connection. */
export async function* everyFile(db: Queryable): AsyncIterable<StoredFile> {
  for (let after = ''; ;) {
    const page = await db.query(
      `SELECT ${FILE_COLUMNS} FROM s_file WHERE name > $1 ORDER BY name LIMIT $2`,
      [after, FILE_PAGE],
    );
    for (const row of page.rows) yield storedFile(row);
    if (page.rows.length < FILE_PAGE) return;
    after = String(page.rows[page.rows.length - 1]!.name);
  }
}

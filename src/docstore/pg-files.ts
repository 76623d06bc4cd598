import { FILE_PAGE, fileInfo, fileRow, fileValues, listWindow, storedFile } from './file.ts';
import type { Queryable } from './pg-driver.ts';
import { PG_FILE_SQL } from './pg-sql.ts';
import type { Files, StoredFile } from './types.ts';

/** Files in PostgreSQL, shared by every server on the database. */
export function pgFiles(db: Queryable): Files {
  return {
    async put(file) {
      const result = await db.query(PG_FILE_SQL.put, fileValues(fileRow(file)));
      return (result.rowCount ?? 0) > 0;
    },
    async get(name) {
      const result = await db.query(PG_FILE_SQL.get, [name]);
      const row = result.rows[0];
      return row
        ? ({ ...fileInfo(row), bytes: row.bytes as Buffer } satisfies StoredFile)
        : undefined;
    },
    async list(options) {
      const { after, limit } = listWindow(options);
      const result = await db.query(PG_FILE_SQL.list, [after, limit]);
      return result.rows.map(fileInfo);
    },
    async remove(name) {
      const result = await db.query(PG_FILE_SQL.remove, [name]);
      return (result.rowCount ?? 0) > 0;
    },
  };
}

/** Keeps a file as it was kept before, its time included (restoring a backup); a taken name fails. */
export async function putKeptFile(
  db: Queryable,
  row: ReturnType<typeof fileRow> & { created: string },
): Promise<void> {
  await db.query(PG_FILE_SQL.restore, fileValues(row));
}

/** Every kept file with its bytes, in name order, a few at a time, on one connection. */
export async function* everyFile(db: Queryable): AsyncIterable<StoredFile> {
  for (let after = ''; ;) {
    const page = await db.query(PG_FILE_SQL.page, [after, FILE_PAGE]);
    for (const row of page.rows) yield storedFile(row);
    if (page.rows.length < FILE_PAGE) return;
    after = String(page.rows[page.rows.length - 1]!.name);
  }
}

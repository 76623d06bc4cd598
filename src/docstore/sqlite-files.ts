import type Database from 'better-sqlite3';
import { FILE_PAGE, fileInfo, fileRow, fileValues, listWindow, storedFile } from './file.ts';
import { type Guard, prepared } from './sqlite-driver.ts';
import type { Files, StoredFile } from './types.ts';

type Db = Database.Database;

const INFO = 'name, content_type, length(bytes) AS size, etag, created';

/** The statements of the binary collection: BLOB rows in the same file as the documents. */
export const SQLITE_FILE_SQL = {
  table: `CREATE TABLE IF NOT EXISTS s_file (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL, etag TEXT NOT NULL, created TEXT NOT NULL)`,
  put: 'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
  /** A file as it was kept before; a taken name fails. */
  restore: 'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?)',
  get: `SELECT ${INFO}, bytes FROM s_file WHERE name = ?`,
  list: `SELECT ${INFO} FROM s_file WHERE name > ? ORDER BY name LIMIT ?`,
  /** A page of files with their bytes, for a snapshot. */
  page: `SELECT name, content_type, etag, created, bytes FROM s_file WHERE name > ? ORDER BY name LIMIT ?`,
  remove: 'DELETE FROM s_file WHERE name = ?',
};

/** Files in the SQLite file: writes take the writer's turn, reads use the reading connection. */
export function sqliteFiles(
  writes: { db: Db; guard: Guard },
  reads: { db: Db; guard: Guard },
): Files {
  return {
    put(file) {
      const values = fileValues(fileRow(file));
      return writes.guard(
        () => prepared(writes.db, SQLITE_FILE_SQL.put).run(...values).changes > 0,
      );
    },
    get(name) {
      return reads.guard(() => {
        const row = prepared(reads.db, SQLITE_FILE_SQL.get).get(name) as
          Record<string, unknown> | undefined;
        return row ? { ...fileInfo(row), bytes: row.bytes as Buffer } : undefined;
      });
    },
    list(options) {
      const { after, limit } = listWindow(options);
      return reads.guard(() =>
        (
          prepared(reads.db, SQLITE_FILE_SQL.list).all(after, limit) as Record<string, unknown>[]
        ).map(fileInfo),
      );
    },
    remove(name) {
      return writes.guard(() => prepared(writes.db, SQLITE_FILE_SQL.remove).run(name).changes > 0);
    },
  };
}

/** Keeps a file as it was kept before, its time included (restoring a backup); a taken name fails. */
export function putKeptFile(db: Db, row: ReturnType<typeof fileRow> & { created: string }): void {
  prepared(db, SQLITE_FILE_SQL.restore).run(...fileValues(row));
}

/** Every kept file with its bytes, in name order, a few at a time, on one connection. */
export async function* everyFile(db: Db): AsyncIterable<StoredFile> {
  const page = prepared(db, SQLITE_FILE_SQL.page);
  for (let after = ''; ;) {
    const rows = page.all(after, FILE_PAGE) as Record<string, unknown>[];
    for (const row of rows) yield storedFile(row);
    if (rows.length < FILE_PAGE) return;
    after = String(rows[rows.length - 1]!.name);
  }
}

import type Database from 'better-sqlite3';
import { FILE_COLUMNS, FILE_PAGE, fileInfo, fileRow, listWindow, storedFile } from './file.ts';
import { prepared } from './sqlite-driver.ts';
import type { Files, StoredFile } from './types.ts';

/** The binary collection: BLOB rows in the same file as the documents. */
export const SQLITE_FILE_TABLE = `CREATE TABLE IF NOT EXISTS s_file (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL, etag TEXT NOT NULL, created TEXT NOT NULL)`;

const INFO = 'name, content_type, length(bytes) AS size, etag, created';

type Guard = <T>(fn: () => T) => Promise<T>;
type Db = Database.Database;

/** Files in the SQLite file: writes take the writer's turn, reads use the reading connection. */
export function sqliteFiles(
  writes: { db: Database.Database; guard: Guard },
  reads: { db: Database.Database; guard: Guard },
): Files {
  return {
    put(file) {
      const row = fileRow(file);
      return writes.guard(
        () =>
          prepared(
            writes.db,
            'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
          ).run(row.name, row.contentType, row.bytes, row.etag, row.created).changes > 0,
      );
    },
    get(name) {
      return reads.guard(() => {
        const row = prepared(reads.db, `SELECT ${INFO}, bytes FROM s_file WHERE name = ?`).get(
          name,
        ) as Record<string, unknown> | undefined;
        return row ? { ...fileInfo(row), bytes: row.bytes as Buffer } : undefined;
      });
    },
    list(options) {
      const { after, limit } = listWindow(options);
      return reads.guard(() =>
        (
          prepared(reads.db, `SELECT ${INFO} FROM s_file WHERE name > ? ORDER BY name LIMIT ?`).all(
            after,
            limit,
          ) as Record<string, unknown>[]
        ).map(fileInfo),
      );
    },
    remove(name) {
      return writes.guard(
        () => prepared(writes.db, 'DELETE FROM s_file WHERE name = ?').run(name).changes > 0,
      );
    },
  };
}

/** Keeps a file as it was kept before, its time included (restoring a backup); a taken name fails. */
export function putKeptFile(db: Db, row: ReturnType<typeof fileRow> & { created: string }): void {
  db.prepare(
    'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?)',
  ).run(row.name, row.contentType, row.bytes, row.etag, row.created);
}

/** Every kept file with its bytes, in name order, a few at a time, on one connection. */
export async function* everyFile(db: Db): AsyncIterable<StoredFile> {
  const page = db.prepare(
    `SELECT ${FILE_COLUMNS} FROM s_file WHERE name > ? ORDER BY name LIMIT ?`,
  );
  for (let after = ''; ;) {
    const rows = page.all(after, FILE_PAGE) as Record<string, unknown>[];
    for (const row of rows) yield storedFile(row);
    if (rows.length < FILE_PAGE) return;
    after = String(rows[rows.length - 1]!.name);
  }
}

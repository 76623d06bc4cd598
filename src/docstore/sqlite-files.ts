import type Database from 'better-sqlite3';
import { fileInfo, fileRow, listWindow } from './file.ts';
import type { Files } from './types.ts';

/** The binary collection: BLOB rows in the same file as the documents. */
export const SQLITE_FILE_TABLE = `CREATE TABLE IF NOT EXISTS s_file (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL, etag TEXT NOT NULL, created TEXT NOT NULL)`;

const INFO = 'name, content_type, length(bytes) AS size, etag, created';

type Guard = <T>(fn: () => T) => Promise<T>;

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
          writes.db
            .prepare(
              'INSERT INTO s_file (name, content_type, bytes, etag, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
            )
            .run(row.name, row.contentType, row.bytes, row.etag, row.created).changes > 0,
      );
    },
    get(name) {
      return reads.guard(() => {
        const row = reads.db
          .prepare(`SELECT ${INFO}, bytes FROM s_file WHERE name = ?`)
          .get(name) as Record<string, unknown> | undefined;
        return row ? { ...fileInfo(row), bytes: row.bytes as Buffer } : undefined;
      });
    },
    list(options) {
      const { after, limit } = listWindow(options);
      return reads.guard(() =>
        (
          reads.db
            .prepare(`SELECT ${INFO} FROM s_file WHERE name > ? ORDER BY name LIMIT ?`)
            .all(after, limit) as Record<string, unknown>[]
        ).map(fileInfo),
      );
    },
    remove(name) {
      return writes.guard(
        () => writes.db.prepare('DELETE FROM s_file WHERE name = ?').run(name).changes > 0,
      );
    },
  };
}

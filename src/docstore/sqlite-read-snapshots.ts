import type Database from 'better-sqlite3';

type Db = Database.Database;

/** Connections kept open for the next read once their read is over; a burst opens more. */
const KEPT = 2;

/**
 * Read transactions on connections of their own, for a read of several statements that must see
 * one state of the store across turns of the event loop (an aggregation added up in chunks). In
 * WAL mode the first read after BEGIN fixes what the connection sees until COMMIT, while writes
 * go on committing beside it. Each read has a connection to itself; a few stay open, with their
 * prepared statements, for the reads after.
 */
export class ReadSnapshots {
  private readonly idle: Db[] = [];
  private closed = false;

  /** `open` makes a read-only connection to the store's file, its SQL functions registered. */
  constructor(private readonly open: () => Db) {}

  /** Runs `fn` in a read transaction on a connection no one else reads on meanwhile. */
  async run<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('the store is closed');
    const db = this.idle.pop() ?? this.open();
    try {
      db.exec('BEGIN');
      const result = await fn(db);
      db.exec('COMMIT');
      return result;
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      if (this.closed || this.idle.length >= KEPT) db.close();
      else this.idle.push(db);
    }
  }

  /** Closes the kept connections; one still reading is closed when its read ends. */
  close(): void {
    this.closed = true;
    for (const db of this.idle.splice(0)) db.close();
  }
}

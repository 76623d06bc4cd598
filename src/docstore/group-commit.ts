import type Database from 'better-sqlite3';
import { prepared } from './sqlite-driver.ts';

/** One transaction waiting for its turn. */
interface Waiting {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The most transactions one commit (one flush to disk) carries. */
const MAX_BATCH = 64;

/**
 * Runs transactions on the one SQLite connection so that those waiting together share one
 * commit: each runs inside a savepoint of one outer transaction (a failing one rolls back to its
 * savepoint and fails alone), and all of them are answered only once the outer COMMIT — the one
 * flush to disk — has succeeded. Nobody hears "done" before the data is durable; under load the
 * flush is paid once per batch instead of once per booking.
 */
export class GroupCommit {
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly exclusive: <T>(fn: () => Promise<T>) => Promise<T>,
  ) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
      // Only the first of a burst takes the lock, and only once this turn of the event loop is
      // over (setImmediate): the requests read from the network in the same turn queue up first
      // and share the commit, instead of each getting a flush of its own.
      if (this.waiting.length === 1) setImmediate(() => void this.exclusive(() => this.drain()));
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.slice(0, MAX_BATCH);
      const outcomes = await this.runBatch(batch);
      this.waiting.splice(0, batch.length);
      outcomes.forEach((settle) => settle());
    }
  }

  /** Runs a batch in one outer transaction; answers how to settle each promise once committed. */
  private async runBatch(batch: Waiting[]): Promise<(() => void)[]> {
    const outcomes: (() => void)[] = [];
    try {
      prepared(this.db, 'BEGIN IMMEDIATE').run();
    } catch (error) {
      return batch.map((each) => () => each.reject(error));
    }
    for (const item of batch) {
      prepared(this.db, 'SAVEPOINT booking').run();
      try {
        const value = await item.run();
        prepared(this.db, 'RELEASE booking').run();
        outcomes.push(() => item.resolve(value));
      } catch (error) {
        if (!this.db.inTransaction) {
          // SQLite gave up the whole transaction (disk full, I/O error): nothing of the batch stands.
          return batch.map((each) => () => each.reject(error));
        }
        prepared(this.db, 'ROLLBACK TO booking').run();
        prepared(this.db, 'RELEASE booking').run();
        outcomes.push(() => item.reject(error));
      }
    }
    try {
      prepared(this.db, 'COMMIT').run();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      return batch.map((each) => () => each.reject(error));
    }
    return outcomes;
  }
}

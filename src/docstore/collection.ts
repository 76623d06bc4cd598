import { setImmediate as nextTurn } from 'node:timers/promises';
import { applyPatch, newId, serializeNew } from './document.ts';
import type { Dialect, Driver, Row, Statement } from './driver.ts';
import { groupsOf, mergeGroupRow } from './groups.ts';
import {
  effectiveLimit,
  effectiveSkip,
  MAX_LIMIT,
  MAX_PAGE_BYTES,
  PageTooLarge,
} from './limits.ts';
import type {
  AddResult,
  Aggregation,
  Collection,
  Doc,
  Group,
  NewDoc,
  Query,
  ScanPage,
  ScanQuery,
  Usage,
  Where,
} from './types.ts';

/** The fewest and the most rows one chunk of an aggregation adds up. */
const CHUNK_ROWS = { least: 100, most: 20_000 };

/**
 * The rows of an aggregation's (or a chunked query's) next chunk: as many as fit in `holdMs` at
 * the pace of the last chunk (`size` rows in `tookMs`), at most four times as many as the last,
 * and within `CHUNK_ROWS` (a query may name a lower `least`).
 */
export function nextChunkSize(
  size: number,
  tookMs: number,
  holdMs: number,
  least: number = CHUNK_ROWS.least,
): number {
  const paced = tookMs > 0 ? Math.floor((size * holdMs) / tookMs) : size * 4;
  return Math.max(least, Math.min(size * 4, CHUNK_ROWS.most, paced));
}

/**
 * One collection on either backend: the dialect writes the statements, the drivers run them.
 * Queries, scans, aggregations and reads by id go to `reads`; writes (and the read a patch that
 * cannot be written in place needs) to `writes`. Outside a transaction on SQLite these are the
 * reading and the writing connection; everywhere else one and the same.
 */
export class DocCollection implements Collection {
  constructor(
    private readonly name: string,
    private readonly dialect: Dialect,
    private readonly reads: Driver,
    private readonly writes: Driver = reads,
    /** Told as each write starts and again once it has run (the store's write generations). */
    private readonly moved?: () => void,
  ) {}

  /** A page over `MAX_PAGE_BYTES` is refused (`PageTooLarge`) before any of it is parsed. */
  async query(query: Query = {}): Promise<Doc[]> {
    const positions = this.dialect.chunkedSelect?.positions(this.name, query);
    const rows = positions
      ? await this.chunkedRows(query, positions)
      : await this.reads.pageRows(this.dialect.select(this.name, query), MAX_PAGE_BYTES);
    if (fitting(rows) < rows.length) throw new PageTooLarge();
    return rows.map((row) => this.reads.doc(row.doc));
  }

  /**
   * A query's page read in chunks (`Dialect.chunkedSelect`), as `select` would answer it: the
   * positions first, then the filter's rows among them a chunk at a time, with a turn of the event
   * loop between chunks, until skip and limit are reached; then the page's documents. All of it
   * reads one snapshot, so a chunk's positions are the rows as they stood when they were listed.
   */
  private chunkedRows(query: Query, positions: Statement): Promise<Row[]> {
    const chunked = this.dialect.chunkedSelect!;
    const skip = effectiveSkip(query.skip);
    const wanted = skip + effectiveLimit(query.limit);
    return this.reads.snapshot(async (driver) => {
      const seqs = await driver.values(positions);
      const found: unknown[] = [];
      let size = chunked.size;
      for (let from = 0; from < seqs.length && found.length < wanted;) {
        if (from > 0) await nextTurn();
        const started = performance.now();
        const chunk = JSON.stringify(seqs.slice(from, from + size));
        for (const seq of await driver.values(chunked.matching(this.name, query, chunk)))
          found.push(seq);
        from += size;
        size = nextChunkSize(size, performance.now() - started, chunked.holdMs, chunked.least);
      }
      const page = found.slice(skip, wanted);
      if (page.length === 0) return [];
      return driver.pageRows(chunked.page(this.name, query, JSON.stringify(page)), MAX_PAGE_BYTES);
    });
  }

  /** A page ends early where the next document would take it past `MAX_PAGE_BYTES`. */
  async scan(query: ScanQuery): Promise<ScanPage> {
    const limit = effectiveLimit(query.limit);
    const after = this.reads.scanPosition(query.after);
    const statement = this.dialect.scan(this.name, query.where, after, limit);
    const read = await this.reads.pageRows(statement, MAX_PAGE_BYTES);
    const rows = read.slice(0, fitting(read));
    const docs = rows.map((row) => this.reads.doc(row.doc));
    const last = rows[rows.length - 1];
    const more = read.length === limit || rows.length < read.length;
    return more && limit > 0 && last ? { docs, next: String(last.seq) } : { docs };
  }

  async aggregate(aggregation: Aggregation): Promise<Group[]> {
    const chunked = this.dialect.chunkedAggregate;
    if (!chunked) {
      return groupsOf(
        aggregation,
        await this.reads.rows(this.dialect.aggregate(this.name, aggregation)),
      );
    }
    // The matching rows are found first (by index, cheap), then added up a chunk at a time with a
    // turn of the event loop between chunks, and the chunks' groups merged: counts and sums add.
    // All of it reads one snapshot, so each chunk holds exactly rows the filter selected, as they
    // stood then, and need not test the filter again.
    return this.reads.snapshot(async (driver) => {
      const seqs = await driver.values(chunked.matching(this.name, aggregation.where));
      const merged = new Map<string, Row>();
      let size = chunked.size;
      for (let from = 0; from < seqs.length;) {
        if (from > 0) await nextTurn();
        const started = performance.now();
        const chunk = JSON.stringify(seqs.slice(from, from + size));
        const rows = await driver.rows(chunked.chunk(this.name, aggregation, chunk));
        for (const row of rows) mergeGroupRow(merged, row);
        from += size;
        size = nextChunkSize(size, performance.now() - started, chunked.holdMs);
      }
      return groupsOf(aggregation, [...merged.values()]);
    });
  }

  /**
   * How many documents a filter selects and their stored JSON text in bytes, read a page at a
   * time in store order without parsing a document, with a turn of the event loop between pages.
   */
  async usage(where?: Where): Promise<Usage> {
    const use = { documents: 0, bytes: 0 };
    let after = this.reads.scanPosition(undefined);
    for (;;) {
      const rows = await this.reads.rows(this.dialect.scan(this.name, where, after, MAX_LIMIT));
      for (const row of rows) {
        use.documents += 1;
        use.bytes += typeof row.doc === 'string' ? Buffer.byteLength(row.doc) : 0;
      }
      const last = rows[rows.length - 1];
      if (rows.length < MAX_LIMIT || !last) return use;
      after = this.reads.scanPosition(String(last.seq));
      await nextTurn();
    }
  }

  async get(id: string): Promise<Doc | undefined> {
    const statement = this.dialect.byId(this.name, id, undefined, this.reads.locksReads);
    const [row] = await this.reads.rows(statement);
    return row ? this.reads.doc(row.doc) : undefined;
  }

  async add(doc: NewDoc): Promise<AddResult> {
    const id = newId();
    const serialized = serializeNew(id, doc);
    if ('error' in serialized) return { error: serialized.error };
    const added = await this.writing(() =>
      this.writes.insert(this.dialect.insert(this.name, id, serialized.json)),
    );
    return added ? { id } : { error: '数据重复' };
  }

  async update(id: string, patch: Record<string, unknown>, where?: Where): Promise<boolean> {
    const inPlace = this.dialect.update(this.name, id, patch, where);
    // A write by id is expected to find its document (`where`, if any, is the scope it is in).
    if (inPlace) return this.writing(async () => (await this.writes.run(inPlace, true)) > 0);
    // Read, patch and write whole, with no other write in between.
    return this.writing(() =>
      this.writes.exclusive(async (driver) => {
        const [row] = await driver.rows(this.dialect.byId(this.name, id, where, driver.locksReads));
        if (!row) return false;
        const next = JSON.stringify(applyPatch(driver.doc(row.doc), patch));
        await driver.run(this.dialect.replace(this.name, id, next), true);
        return true;
      }),
    );
  }

  async remove(id: string, where?: Where): Promise<boolean> {
    return this.writing(
      async () => (await this.writes.run(this.dialect.remove(this.name, id, where), true)) > 0,
    );
  }

  /** Runs a write, telling `moved` before it starts and after it has run, failed or not. */
  private async writing<T>(write: () => Promise<T>): Promise<T> {
    const moved = this.moved;
    if (!moved) return write();
    moved();
    try {
      return await write();
    } finally {
      moved();
    }
  }
}

/**
 * How many of the rows, from the first, fit in `MAX_PAGE_BYTES` of stored JSON text (at least
 * one). Rows both drivers answer carry the document as its text, so it is counted unparsed.
 */
function fitting(rows: Row[]): number {
  let bytes = 0;
  for (let i = 0; i < rows.length; i++) {
    const doc = rows[i]!.doc;
    bytes += typeof doc === 'string' ? Buffer.byteLength(doc) : 0;
    if (bytes > MAX_PAGE_BYTES && i > 0) return i;
  }
  return rows.length;
}

/** Every document of a collection in store order, a page at a time (backups). */
export async function* everyDoc(collection: Collection): AsyncIterable<Doc> {
  for (let after: string | undefined; ;) {
    const page = await collection.scan({ limit: MAX_LIMIT, after });
    yield* page.docs;
    if (page.next === undefined) return;
    after = page.next;
  }
}

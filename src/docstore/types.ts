/** A JSON value as the document store keeps it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A scalar a filter can compare a field with. */
export type Scalar = null | boolean | number | string;

/** A stored document: `_id` is chosen by the store, `_openid` names the identity that added it. */
export interface Doc {
  _id: string;
  _openid: string;
  [field: string]: unknown;
}

/** A document as handed to `add`: the store sets `_id`; `_openid` names who adds it. */
export type NewDoc = { _openid?: string; [field: string]: unknown };

/** A filter tree. Field names are code, never user input; values are always bound parameters. */
export type Where =
  | { op: 'eq' | 'neq'; field: string; value: Scalar }
  | { op: 'gte' | 'lt'; field: string; value: string | number }
  | { op: 'contains'; field: string; value: string }
  | { op: 'and' | 'or'; of: Where[] };

/** One sort field; ties always keep insertion order. */
export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** A query over one collection. */
export interface Query {
  where?: Where;
  orderBy?: OrderBy;
  skip?: number;
  limit?: number;
}

/** What `add` answers: the new id, or the store's reason for refusing the document. */
export type AddResult = { id: string; error?: undefined } | { id?: undefined; error: string };

/** The operations on one collection. */
export interface Collection {
  query(query?: Query): Promise<Doc[]>;
  /** Reads one document; inside a transaction the document stays locked until commit. */
  get(id: string): Promise<Doc | undefined>;
  add(doc: NewDoc): Promise<AddResult>;
  /** Replaces the named fields and keeps the others; fields set to undefined are not written. Answers whether the document existed. */
  update(id: string, patch: Record<string, unknown>): Promise<boolean>;
  /** Answers whether the document existed. */
  remove(id: string): Promise<boolean>;
}

/** A view of the store: the whole store, or one open transaction. */
export interface DocSession {
  collection(name: string): Collection;
}

/** What a backend can do, for callers that must adapt (named flags, never a backend test). */
export interface Capabilities {
  /** Several connections write at once, so a transaction's reads by id lock their documents. */
  supportsMultipleConnections: boolean;
}

/**
 * Counters shared by everyone on the store (every server on one PostgreSQL database), each
 * counting within a window of its own that starts at its first count. Each call is one atomic
 * statement, so two servers counting the same key at once never both slip under the limit.
 */
export interface Counters {
  /**
   * Counts one against `key` unless it has reached `limit` in its window; answers whether it
   * counted. A key whose window ended at or before `now` starts a new window of `windowMs`.
   */
  take(key: string, limit: number, windowMs: number, now: number): Promise<boolean>;
  /** Gives back one count of the key's current window, if it has one. */
  refund(key: string, now: number): Promise<void>;
  /** Forgets every window ended at or before `now`; answers how many. */
  prune(now: number): Promise<number>;
}

/** The document store. */
export interface DocStore extends DocSession {
  readonly capabilities: Capabilities;
  readonly counters: Counters;
  /** Runs `fn` so that all it writes commits together or not at all. `fn` may be run again after a deadlock, so it must have no effect outside the store. */
  transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** An index for a hot path: equality on `fields`, then optionally ordered or ranged by `sortField`. */
export interface IndexSpec {
  fields: string[];
  sortField?: string;
  unique?: boolean;
}

/** The collections a store holds, each with its indexes. */
export type Schema = Record<string, { indexes?: IndexSpec[] }>;

/** A read of the whole store at one moment, for backups. */
export interface Snapshot {
  /** Every document of a collection in insertion order, read a page at a time. */
  scan(name: string): AsyncIterable<Doc>;
}

/** One transaction that writes documents with the ids they already have, for restoring a backup. */
export interface Loader extends DocSession {
  /** Adds the documents as they are, `_id` included, after those already there. */
  insert(name: string, docs: Doc[]): Promise<void>;
}

/** A backend's whole-store reads and writes, which backups and restores need and nothing else does. */
export interface ArchivableStore extends DocStore {
  /** The backend's name as a backup's manifest records it. */
  readonly backendName: 'sqlite' | 'postgres';
  /** Runs `fn` over one consistent snapshot: writes committed meanwhile stay out of it. */
  snapshot<T>(fn: (snapshot: Snapshot) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction that may insert documents with their own ids. */
  load<T>(fn: (loader: Loader) => Promise<T>): Promise<T>;
}

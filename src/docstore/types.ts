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
  | { op: 'contains' | 'endsWith'; field: string; value: string }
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

/** A page of a scan in store order: from where the page before ended (`after`), if any. */
export interface ScanQuery {
  where?: Where;
  limit?: number;
  /** The `next` of the page before. */
  after?: string;
}

/** A page of a scan and where the next one starts; no `next` when this page is the last. */
export interface ScanPage {
  docs: Doc[];
  next?: string;
}

/** How a field makes one part of a group's key; each part is null where the field does not fit. */
export type GroupKey =
  /** The text, or its first `length` characters; null unless the field holds text. */
  | { field: string; take: 'text'; length?: number }
  /** The number; null unless the field holds a number. */
  | { field: string; take: 'number' }
  /** Whether the field holds `true` itself. */
  | { field: string; take: 'true' }
  /** Whether the field holds anything but nothing, null, false, 0 or "" (a truthy value). */
  | { field: string; take: 'truthy' };

/**
 * Grouped counts and sums over the documents a filter selects. Each sum adds, per document, the
 * product of the named fields, each read as the server reads a stored figure (`numberOfText`):
 * a number as it is, a text as JavaScript's `Number` reads it once trimmed, and anything else —
 * missing, null, a truth value, an object, an empty or non-numeric or non-finite text — as 0.
 */
export interface Aggregation {
  where?: Where;
  groupBy?: Record<string, GroupKey>;
  sums?: Record<string, string[]>;
}

/** One group of an aggregation: its key, how many documents it holds, and its sums. */
export interface Group {
  key: Record<string, string | number | boolean | null>;
  count: number;
  sums: Record<string, number>;
}

/** What a collection holds of a filter's documents: how many, and their stored JSON in bytes. */
export interface Usage {
  documents: number;
  bytes: number;
}

/** What `add` answers: the new id, or the store's reason for refusing the document. */
export type AddResult = { id: string; error?: undefined } | { id?: undefined; error: string };

/** The operations on one collection. */
export interface Collection {
  query(query?: Query): Promise<Doc[]>;
  /**
   * Reads in store order (insertion order) page by page, each page going on from a position the
   * page before answered, so a deep page costs what the first does and a document removed in
   * between loses no other.
   */
  scan(query: ScanQuery): Promise<ScanPage>;
  /** Counts and sums by group inside the database; groups holding no document are left out. */
  aggregate(aggregation: Aggregation): Promise<Group[]>;

  /** Reads one document; inside a transaction the document stays locked until commit. */
  get(id: string): Promise<Doc | undefined>;
  add(doc: NewDoc): Promise<AddResult>;
  /**
   * Replaces the named fields and keeps the others; fields set to undefined are not written.
   * With `where`, only a document that also matches it is written. Answers whether one was.
   */
  update(id: string, patch: Record<string, unknown>, where?: Where): Promise<boolean>;
  /** With `where`, only a document that also matches it is removed. Answers whether one was. */
  remove(id: string, where?: Where): Promise<boolean>;
}

/** A view of the store: the whole store, or one open transaction. */
export interface DocSession {
  collection(name: string): Collection;
}

/** A notice topic: a plain lower-case name (`session`). */
export type NoticeTopic = string;

/** What a listener on a topic hears. */
export interface NoticeListener {
  /**
   * A notice on the topic from any server on the store, this one too: for a collection whose
   * removals are told (`removalTopic`), the id of a document removed, once its removal commits.
   */
  heard(payload: string): void;
  /** Listening from now on (at the start and again after every reconnection). */
  listening(): void;
  /** The connection dropped: notices sent from now until `listening` again are missed. */
  deaf(): void;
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

/** What the store knows of a kept file. */
export interface FileInfo {
  name: string;
  contentType: string;
  size: number;
  /** The SHA-256 of the bytes in hex: the same bytes always have the same tag. */
  etag: string;
  /** When it was kept, as an ISO time. */
  created: string;
}

/** A kept file with its bytes. */
export interface StoredFile extends FileInfo {
  bytes: Buffer;
}

/**
 * The binary collection: files (pictures) kept by name in the store itself, so every server on
 * the database serves every one of them. A name is written once and never replaced.
 */
export interface Files {
  /** Keeps the bytes under `name`; false when the name is taken, which leaves the first file. */
  put(file: { name: string; contentType: string; bytes: Uint8Array }): Promise<boolean>;
  get(name: string): Promise<StoredFile | undefined>;
  /** Every file in name order after `after`, `limit` (100, at most 1000) at a time; for backups. */
  list(options?: { after?: string; limit?: number }): Promise<FileInfo[]>;
  remove(name: string): Promise<boolean>;
}

/** One holder at a time among everyone on the store: the leader of the servers. */
export interface LeaderLock {
  /** Takes the lock, or confirms it is still held; answers whether this process holds it now. */
  hold(): Promise<boolean>;
  /** Gives the lock up (at a stop), so another server takes over at once. */
  release(): Promise<void>;
}

/** What a store tells of its work, for the server's metrics. */
export interface StoreObserver {
  /** A transaction ended: its time in seconds (all attempts), its attempts, whether it committed. */
  transaction(seconds: number, attempts: number, committed: boolean): void;
}

/** The connections of a pooled backend at one moment. */
export interface PoolUse {
  total: number;
  idle: number;
  /** Calls waiting for a connection. */
  waiting: number;
  max: number;
}

/** The document store. */
export interface DocStore extends DocSession {
  readonly capabilities: Capabilities;
  readonly counters: Counters;
  readonly files: Files;
  /** What opening the store could not do as it should (an index it could not make), to log. */
  readonly notes?: readonly string[];
  /** Tells `observer` of every transaction from now on (the last one given is told). */
  observe(observer: StoreObserver): void;
  /** The pool's connections now; undefined for a backend without a pool. */
  poolUse(): PoolUse | undefined;
  /** The lock of one named leadership (housekeeping, automatic backups). */
  leaderLock(name: string): LeaderLock;
  /**
   * How many documents of a collection a filter selects and their stored JSON in bytes, read a
   * page at a time without parsing them (`DocCollection.usage`).
   */
  usage?(name: string, where?: Where): Promise<Usage>;
  /** Runs `fn` so that all it writes commits together or not at all. `fn` may be run again after a deadlock, so it must have no effect outside the store. */
  transaction<T>(fn: (tx: DocSession) => Promise<T>): Promise<T>;
  /**
   * Where this process makes every write (SQLite: one file, one server), a number that moves on
   * as each write to the collection starts and again once it has run, and, inside a transaction,
   * once the transaction has committed or rolled back. A copy of what a read found may be kept
   * for as long as the number stays what it was when the read began. Where other servers write
   * too (PostgreSQL, which has `listen`) it moves with this process's writes only, and the
   * others' are heard of through `listen`.
   */
  writeGeneration?(name: string): number;
  /**
   * Where several servers write (PostgreSQL): listens on a topic until the answered stop is
   * called. The listener is told when listening starts and stops, so it knows when it may have
   * missed a notice. Absent where one process makes every write (SQLite).
   */
  listen?(topic: NoticeTopic, listener: NoticeListener): () => Promise<void>;
  close(): Promise<void>;
}

/** An index for a hot path: equality on `fields`, then optionally ordered or ranged by `sortField`. */
export interface IndexDefinition {
  fields: string[];
  sortField?: string;
  unique?: boolean;
}

/**
 * The collections a store holds, each with its indexes; `searched` names the text fields
 * `contains` looks in often (PostgreSQL keeps them in a search table of their own, indexed by
 * trigrams where pg_trgm can be had, so writes that change none of them touch no such index);
 * `removalTopic` names the topic on which every listener hears of each removal from the
 * collection, whoever made it (PostgreSQL).
 */
export type Schema = Record<
  string,
  { indexes?: IndexDefinition[]; searched?: string[]; removalTopic?: NoticeTopic }
>;

/** A read of the whole store at one moment, for backups. */
export interface Snapshot {
  /** Every document of a collection in insertion order, read a page at a time. */
  scan(name: string): AsyncIterable<Doc>;
  /** Every kept file (picture) with its bytes, in name order, a few at a time. */
  files(): AsyncIterable<StoredFile>;
}

/** One transaction that writes documents with the ids they already have, for restoring a backup. */
export interface Loader extends DocSession {
  /** Adds the documents as they are, `_id` included, after those already there. */
  insert(name: string, docs: Doc[]): Promise<void>;
  /** Keeps a file as it was kept before (its name, type, bytes and time); a taken name fails. */
  putFile(file: StoredFile): Promise<void>;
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

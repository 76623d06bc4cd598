import type {
  AddResult,
  Aggregation,
  Collection,
  Doc,
  DocSession,
  Group,
  NewDoc,
  Query,
  ScanPage,
  ScanQuery,
  Where,
} from '../docstore/types.ts';
import { applyPatch } from '../docstore/document.ts';
import { and, eq } from '../docstore/where.ts';
import type { Caller } from '../kernel/operation.ts';
import { AUDIT_COLLECTION } from '../stores/audit/audit-entry.ts';
import type { ChangeRecorder } from '../stores/audit/change-recorder.ts';
import { forbidden } from '../kernel/refusal.ts';
import { SHOP_COLLECTIONS } from '../stores/schema.ts';
import type { ShopBudget } from './shop-budget.ts';

/**
 * A shop collection seen through the caller's scope: queries see only the shop's documents, a
 * document of another shop read by id is absent, and writing or removing one is refused.
 */
class ScopedCollection implements Collection {
  constructor(
    private readonly inner: Collection,
    private readonly scope: string | undefined,
    private readonly openid: string,
    private readonly changes: Changes,
    private readonly budget?: ShopBudget,
  ) {}

  query(query: Query = {}): Promise<Doc[]> {
    if (this.scope === undefined) return Promise.resolve([]);
    return this.inner.query({ ...query, where: this.mine(query.where) });
  }

  scan(query: ScanQuery): Promise<ScanPage> {
    if (this.scope === undefined) return Promise.resolve({ docs: [] });
    return this.inner.scan({ ...query, where: this.mine(query.where) });
  }

  aggregate(aggregation: Aggregation): Promise<Group[]> {
    if (this.scope === undefined) return Promise.resolve([]);
    return this.inner.aggregate({ ...aggregation, where: this.mine(aggregation.where) });
  }

  async get(id: string): Promise<Doc | undefined> {
    const doc = await this.inner.get(id);
    if (!doc || !this.owns(doc)) return undefined;
    this.changes.saw(doc);
    return doc;
  }

  /** A shop that has used its storage budget up is refused, with the budget named. */
  async add(doc: NewDoc): Promise<AddResult> {
    const scope = this.scope;
    if (scope === undefined || doc.master_openid !== scope) throw forbidden();
    const stamped = { ...doc, _openid: this.openid };
    if (!this.budget) return this.changes.add(this.inner, stamped);
    const bytes = Buffer.byteLength(JSON.stringify(stamped));
    const refusal = this.budget.refusal(scope, bytes);
    if (refusal) return { error: refusal };
    const added = await this.changes.add(this.inner, stamped);
    if (added.id !== undefined) this.budget.added(scope, bytes);
    return added;
  }

  // A write names the shop in its own statement, so a document of the shop this run has read
  // already (a booking's member) is written without being read again; only when nothing was
  // written is the document read, to tell an absent one from another shop's.
  async update(id: string, patch: Record<string, unknown>): Promise<boolean> {
    if (patch.master_openid !== undefined && patch.master_openid !== this.scope) throw forbidden();
    if (this.scope === undefined) return this.refuseForeign(id);
    const done = await this.changes.update(this.inner, id, patch, this.mine());
    return done || this.refuseForeign(id);
  }

  async remove(id: string): Promise<boolean> {
    if (this.scope === undefined) return this.refuseForeign(id);
    const done = await this.changes.remove(this.inner, id, this.mine());
    return done || this.refuseForeign(id);
  }

  /** False for an absent document; a document of another shop is refused. */
  private async refuseForeign(id: string): Promise<false> {
    if (await this.inner.get(id)) throw forbidden();
    return false;
  }

  private mine(where?: Where): Where {
    const mine = eq('master_openid', this.scope ?? '');
    return where ? and(mine, where) : mine;
  }

  private owns(doc: Doc): boolean {
    return this.scope !== undefined && doc.master_openid === this.scope;
  }
}

/** Stamps the caller's identity on documents it adds to a collection without a shop. */
class StampedCollection implements Collection {
  constructor(
    private readonly inner: Collection,
    private readonly openid: string,
    private readonly changes: Changes,
  ) {}
  query = (query?: Query) => this.inner.query(query);
  scan = (query: ScanQuery) => this.inner.scan(query);
  aggregate = (aggregation: Aggregation) => this.inner.aggregate(aggregation);
  get = async (id: string) => {
    const doc = await this.inner.get(id);
    if (doc) this.changes.saw(doc);
    return doc;
  };
  add = (doc: NewDoc) => this.changes.add(this.inner, { _openid: this.openid, ...doc });
  update = (id: string, patch: Record<string, unknown>) =>
    this.changes.update(this.inner, id, patch);
  remove = (id: string) => this.changes.remove(this.inner, id);
}

/**
 * Writes to one collection, each reported to the run's recorder (when it keeps one) once done.
 * The recorder needs each document as it stood before the write; a document this run has read
 * or written already is taken as the run last saw it (inside the run's transaction nobody else
 * can change it meanwhile), so a booking reads its member once and writes it once.
 */
class Changes {
  constructor(
    private readonly name: string,
    private readonly recorder: ChangeRecorder | undefined,
    private readonly seen: Map<string, Doc>,
  ) {}

  /** Remembers a document as this run read it. */
  saw(doc: Doc): void {
    if (this.recorder) this.seen.set(this.key(doc._id), doc);
  }

  async add(inner: Collection, doc: NewDoc): Promise<AddResult> {
    const added = await inner.add(doc);
    if (added.id !== undefined) this.recorder?.added(this.name, added.id, doc);
    return added;
  }

  /** Writes when `where` (the scope) holds too; answers whether a document was written. */
  async update(
    inner: Collection,
    id: string,
    patch: Record<string, unknown>,
    where?: Where,
  ): Promise<boolean> {
    if (!this.recorder) return inner.update(id, patch, where);
    const before = await this.before(inner, id);
    if (!before) return false;
    const done = await inner.update(id, patch, where);
    if (done) {
      this.recorder.updated(this.name, id, before, patch);
      this.seen.set(this.key(id), applyPatch(before, patch));
    }
    return done;
  }

  async remove(inner: Collection, id: string, where?: Where): Promise<boolean> {
    if (!this.recorder) return inner.remove(id, where);
    const before = await this.before(inner, id);
    if (!before) return false;
    const done = await inner.remove(id, where);
    if (done) {
      this.recorder.removed(this.name, id, before);
      this.seen.delete(this.key(id));
    }
    return done;
  }

  private async before(inner: Collection, id: string): Promise<Doc | undefined> {
    return this.seen.get(this.key(id)) ?? (await inner.get(id));
  }

  private key(id: string): string {
    return `${this.name}/${id}`;
  }
}

/** The audit trail as a handler sees it: its shop's entries to read, nothing to write. */
class ReadOnlyCollection implements Collection {
  constructor(private readonly inner: Collection) {}
  query = (query?: Query) => this.inner.query(query);
  scan = (query: ScanQuery) => this.inner.scan(query);
  aggregate = (aggregation: Aggregation) => this.inner.aggregate(aggregation);
  get = (id: string) => this.inner.get(id);
  add = (): Promise<AddResult> =>
    Promise.reject(new Error('the audit trail is written by the registry only'));
  update = (): Promise<boolean> => Promise.reject(new Error('audit entries are never changed'));
  remove = (): Promise<boolean> => Promise.reject(new Error('audit entries are never removed'));
}

/** Collections only the HTTP layer reads and writes: sessions hold token hashes. */
const SERVER_COLLECTIONS: ReadonlySet<string> = new Set(['session', 'idempotency', 'bookingkey']);

/**
 * The store as one caller may see it: the single place where shop scope is enforced. Every write
 * through it is reported to `recorder`, from which the registry writes the run's audit entry; a
 * document added to a shop collection is held to the shop's storage `budget`, when given.
 */
export function scopedSession(
  session: DocSession,
  caller: Caller,
  recorder?: ChangeRecorder,
  budget?: ShopBudget,
): DocSession {
  const seen = new Map<string, Doc>();
  return {
    collection(name) {
      if (SERVER_COLLECTIONS.has(name)) throw new Error(`collection ${name} is the server's own`);
      const inner = session.collection(name);
      const changes = new Changes(name, recorder, seen);
      if (name === AUDIT_COLLECTION) {
        return new ReadOnlyCollection(
          new ScopedCollection(inner, caller.scope, caller.openid, changes),
        );
      }
      return SHOP_COLLECTIONS.has(name)
        ? new ScopedCollection(inner, caller.scope, caller.openid, changes, budget)
        : new StampedCollection(inner, caller.openid, changes);
    },
  };
}

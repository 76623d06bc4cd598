import type { AddResult, Collection, Doc, DocSession, NewDoc, Query } from '../docstore/types.ts';
import { and, eq } from '../docstore/where.ts';
import type { Caller } from '../stores/operation.ts';
import { AUDIT_COLLECTION } from '../stores/audit/audit-entry.ts';
import type { ChangeRecorder } from '../stores/audit/change-recorder.ts';
import { forbidden } from '../stores/refusal.ts';
import { SHOP_COLLECTIONS } from '../stores/schema.ts';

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
  ) {}

  query(query: Query = {}): Promise<Doc[]> {
    if (this.scope === undefined) return Promise.resolve([]);
    const mine = eq('master_openid', this.scope);
    return this.inner.query({ ...query, where: query.where ? and(mine, query.where) : mine });
  }

  async get(id: string): Promise<Doc | undefined> {
    const doc = await this.inner.get(id);
    return doc && this.owns(doc) ? doc : undefined;
  }

  add(doc: NewDoc): Promise<AddResult> {
    if (this.scope === undefined || doc.master_openid !== this.scope) throw forbidden();
    return this.changes.add(this.inner, { ...doc, _openid: this.openid });
  }

  async update(id: string, patch: Record<string, unknown>): Promise<boolean> {
    if (patch.master_openid !== undefined && patch.master_openid !== this.scope) throw forbidden();
    const doc = await this.inner.get(id);
    if (!doc) return false;
    if (!this.owns(doc)) throw forbidden();
    return this.changes.update(this.inner, doc, patch);
  }

  async remove(id: string): Promise<boolean> {
    const doc = await this.inner.get(id);
    if (!doc) return false;
    if (!this.owns(doc)) throw forbidden();
    return this.changes.remove(this.inner, doc);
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
  get = (id: string) => this.inner.get(id);
  add = (doc: NewDoc) => this.changes.add(this.inner, { _openid: this.openid, ...doc });
  update = async (id: string, patch: Record<string, unknown>) => {
    const doc = await this.inner.get(id);
    return doc ? this.changes.update(this.inner, doc, patch) : false;
  };
  remove = async (id: string) => {
    const doc = await this.inner.get(id);
    return doc ? this.changes.remove(this.inner, doc) : false;
  };
}

/** Writes to one collection, each reported to the run's recorder (when it keeps one) once done. */
class Changes {
  constructor(
    private readonly name: string,
    private readonly recorder: ChangeRecorder | undefined,
  ) {}

  async add(inner: Collection, doc: NewDoc): Promise<AddResult> {
    const added = await inner.add(doc);
    if (added.id !== undefined) this.recorder?.added(this.name, added.id, doc);
    return added;
  }

  async update(inner: Collection, doc: Doc, patch: Record<string, unknown>): Promise<boolean> {
    const done = await inner.update(doc._id, patch);
    if (done) this.recorder?.updated(this.name, doc._id, doc, patch);
    return done;
  }

  async remove(inner: Collection, doc: Doc): Promise<boolean> {
    const done = await inner.remove(doc._id);
    if (done) this.recorder?.removed(this.name, doc._id, doc);
    return done;
  }
}

/** The audit trail as a handler sees it: its shop's entries to read, nothing to write. */
class ReadOnlyCollection implements Collection {
  constructor(private readonly inner: Collection) {}
  query = (query?: Query) => this.inner.query(query);
  get = (id: string) => this.inner.get(id);
  add = (): Promise<AddResult> =>
    Promise.reject(new Error('the audit trail is written by the registry only'));
  update = (): Promise<boolean> => Promise.reject(new Error('audit entries are never changed'));
  remove = (): Promise<boolean> => Promise.reject(new Error('audit entries are never removed'));
}

/** Collections only the HTTP layer reads and writes: sessions hold token hashes. */
const SERVER_COLLECTIONS: ReadonlySet<string> = new Set(['session', 'idempotency']);

/**
 * The store as one caller may see it: the single place where shop scope is enforced. Every write
 * through it is reported to `recorder`, from which the registry writes the run's audit entry.
 */
export function scopedSession(
  session: DocSession,
  caller: Caller,
  recorder?: ChangeRecorder,
): DocSession {
  return {
    collection(name) {
      if (SERVER_COLLECTIONS.has(name)) throw new Error(`collection ${name} is the server's own`);
      const inner = session.collection(name);
      const changes = new Changes(name, recorder);
      if (name === AUDIT_COLLECTION) {
        return new ReadOnlyCollection(
          new ScopedCollection(inner, caller.scope, caller.openid, changes),
        );
      }
      return SHOP_COLLECTIONS.has(name)
        ? new ScopedCollection(inner, caller.scope, caller.openid, changes)
        : new StampedCollection(inner, caller.openid, changes);
    },
  };
}

import type { AddResult, Collection, Doc, DocSession, NewDoc, Query } from '../docstore/types.ts';
import { and, eq } from '../docstore/where.ts';
import type { Caller } from '../stores/operation.ts';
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
    return this.inner.add({ ...doc, _openid: this.openid });
  }

  async update(id: string, patch: Record<string, unknown>): Promise<boolean> {
    if (patch.master_openid !== undefined && patch.master_openid !== this.scope) throw forbidden();
    const doc = await this.inner.get(id);
    if (!doc) return false;
    if (!this.owns(doc)) throw forbidden();
    return this.inner.update(id, patch);
  }

  async remove(id: string): Promise<boolean> {
    const doc = await this.inner.get(id);
    if (!doc) return false;
    if (!this.owns(doc)) throw forbidden();
    return this.inner.remove(id);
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
  ) {}
  query = (query?: Query) => this.inner.query(query);
  get = (id: string) => this.inner.get(id);
  add = (doc: NewDoc) => this.inner.add({ _openid: this.openid, ...doc });
  update = (id: string, patch: Record<string, unknown>) => this.inner.update(id, patch);
  remove = (id: string) => this.inner.remove(id);
}

/** Collections only the HTTP layer reads and writes: sessions hold token hashes. */
const SERVER_COLLECTIONS: ReadonlySet<string> = new Set(['session', 'idempotency']);

/** The store as one caller may see it: the single place where shop scope is enforced. */
export function scopedSession(session: DocSession, caller: Caller): DocSession {
  return {
    collection(name) {
      if (SERVER_COLLECTIONS.has(name)) throw new Error(`collection ${name} is the server's own`);
      const inner = session.collection(name);
      return SHOP_COLLECTIONS.has(name)
        ? new ScopedCollection(inner, caller.scope, caller.openid)
        : new StampedCollection(inner, caller.openid);
    },
  };
}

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
    return doc && this.owns(doc) ? doc : undefined;
  }

  add(doc: NewDoc): Promise<AddResult> {
    if (this.scope === undefined || doc.master_openid !== this.scope) throw forbidden();
    return this.inner.add({ ...doc, _openid: this.openid });
  }

  // A write names the shop in its own statement, so the shop's document is written without being
  // read first; only when nothing was written is the document read, to tell absent from foreign.
  async update(id: string, patch: Record<string, unknown>): Promise<boolean> {
    if (patch.master_openid !== undefined && patch.master_openid !== this.scope) throw forbidden();
    if (this.scope !== undefined && (await this.inner.update(id, patch, this.mine()))) return true;
    return this.refuseForeign(id);
  }

  async remove(id: string): Promise<boolean> {
    if (this.scope !== undefined && (await this.inner.remove(id, this.mine()))) return true;
    return this.refuseForeign(id);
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
  ) {}
  query = (query?: Query) => this.inner.query(query);
  scan = (query: ScanQuery) => this.inner.scan(query);
  aggregate = (aggregation: Aggregation) => this.inner.aggregate(aggregation);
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

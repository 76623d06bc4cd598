import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import fp from 'fastify-plugin';
import type { Doc, DocSession, DocStore } from '../docstore/types.ts';
import { and, eq, lt, neq } from '../docstore/where.ts';
import type { Account, SessionInfo } from '../kernel/operation.ts';
import { pruneInBatches } from './prune.ts';

/** The name of the session cookie. */
export const SESSION_COOKIE = 'qhb_session';

/** A live session as the HTTP layer knows it. */
export interface Session {
  /** The session document's id: the public half of the cookie token. */
  id: string;
  /** The client identity: stamped as `_openid` on what it adds. */
  openid: string;
  account?: Account;
}

/** Who a new session is for, and the device it was started from (for the list of sessions). */
export interface SessionStart {
  openid: string;
  account?: Account;
  /** The device kind, told by its browser (`deviceKind`). */
  device?: string;
  /** The client's address as the server saw it. */
  address?: string;
}

/** Sessions kept in the document store's `session` collection. */
export interface Sessions {
  /** The live session a cookie token names, its expiry slid forward; `slid` asks for a fresh cookie. */
  read(token: string | undefined): Promise<{ session: Session; slid: boolean } | undefined>;
  /** Makes a session (an anonymous one without `account`) and answers its cookie token. */
  start(db: DocSession, who: SessionStart): Promise<{ session: Session; token: string }>;
  end(db: DocSession, id: string): Promise<void>;
  /** Ends every session of the account (openid and user name) except `exceptId`. */
  endOthers(
    db: DocSession,
    account: Pick<Account, 'openid' | 'username'>,
    exceptId: string | undefined,
  ): Promise<void>;
  /** The live sessions of these accounts (each its openid and user name), without their secrets. */
  listOf(
    db: DocSession,
    accounts: readonly Pick<Account, 'openid' | 'username'>[],
  ): Promise<SessionInfo[]>;
  /** One live signed-in session by its id, without its secret. */
  find(db: DocSession, id: string): Promise<SessionInfo | undefined>;
  /** Removes every expired session document, in bounded batches; answers how many. */
  pruneExpired(): Promise<number>;
  /**
   * The `Set-Cookie` line carrying a token, or clearing the cookie when `token` is undefined; an
   * anonymous session's cookie lives only as long as an anonymous session does.
   */
  cookie(token: string | undefined, secure: boolean, anonymous?: boolean): string;
}

const COLLECTION = 'session';
const SLIDE_STEP_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Expired sessions removed per batch; the store is free for other requests between batches. */
const PRUNE_BATCH = 500;
const TOKEN = /^([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/;

/** What a session document says, as `read` checks it; `generation` is when it was read. */
interface KnownSession {
  generation: number | undefined;
  secretHash: Buffer;
  openid: string;
  account?: Account;
  expires: number;
}

/** The most session documents kept between calls; past it the kept ones are dropped. */
const MAX_KEPT = 10_000;

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What a session document may tell an operation: never `secret_hash`. */
function infoOf(doc: Doc, at: number): SessionInfo | undefined {
  const account = accountOf(doc.account);
  if (!account || !(Date.parse(text(doc.expires)) > at)) return undefined;
  return {
    id: doc._id,
    account,
    device: text(doc.device),
    address: text(doc.address),
    created: text(doc.created),
    last_seen: text(doc.last_seen) || text(doc.created),
  };
}

/** A fresh random client identity. */
export const newOpenid = (): string => randomBytes(16).toString('hex');

function accountOf(value: unknown): Account | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const a = value as Record<string, unknown>;
  if (typeof a.openid !== 'string' || typeof a.username !== 'string') return undefined;
  if (typeof a.role !== 'number' || typeof a.master_openid !== 'string') return undefined;
  return { openid: a.openid, username: a.username, role: a.role, master_openid: a.master_openid };
}

/**
 * The cookie token is "<document id>.<secret>". The document keeps only the SHA-256 of the secret,
 * so a copy of the database holds no usable token; the id finds the document by its key.
 */
export function createSessions(options: {
  store: DocStore;
  lifetimeMs: number;
  /**
   * The lifetime of a session not signed in (a day unless given). Anyone can start one, so it
   * must not linger for the month a signed-in session lasts.
   */
  anonymousLifetimeMs?: number;
  now?: () => number;
}): Sessions {
  const { store, lifetimeMs } = options;
  const anonymousLifetimeMs = Math.min(options.anonymousLifetimeMs ?? DAY_MS, lifetimeMs);
  const now = options.now ?? Date.now;
  const lifetimeOf = (anonymous: boolean) => (anonymous ? anonymousLifetimeMs : lifetimeMs);
  const expiry = (anonymous: boolean) => new Date(now() + lifetimeOf(anonymous)).toISOString();

  // Where this process makes every write to the store (SQLite), what each session document said
  // is kept between calls for as long as the collection's write generation stays what it was
  // when the document was read: a sign-out, an ending of other sessions, a slide or a prune
  // moves it on, so the next call reads the documents again. Each call still checks the secret
  // and the expiry. Elsewhere every call reads the document.
  const kept = new Map<string, KnownSession>();
  const generation = () => store.writeGeneration?.(COLLECTION);

  /** The session document of `id` as the checks need it, kept if no write came meanwhile. */
  async function readSession(id: string, at: number | undefined) {
    const doc = await store.collection(COLLECTION).get(id);
    if (!doc || typeof doc.secret_hash !== 'string' || typeof doc.openid !== 'string')
      return undefined;
    // Frozen: the same account travels with every call until the document is read again.
    const account = accountOf(doc.account);
    if (account) Object.freeze(account);
    const known: KnownSession = {
      generation: at,
      secretHash: Buffer.from(doc.secret_hash, 'hex'),
      openid: doc.openid,
      ...(account ? { account } : {}),
      expires: Date.parse(String(doc.expires)),
    };
    if (at !== undefined && generation() === at) {
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(id, known);
    }
    return known;
  }

  return {
    async read(token) {
      const match = token ? TOKEN.exec(token) : null;
      if (!match) return undefined;
      const [, id = '', secret = ''] = match;
      const at = generation();
      const hit = at === undefined ? undefined : kept.get(id);
      const known = hit && hit.generation === at ? hit : await readSession(id, at);
      if (!known) return undefined;
      const given = sha256(secret);
      const stored = known.secretHash;
      if (stored.length !== given.length || !timingSafeEqual(stored, given)) return undefined;
      const sessions = store.collection(COLLECTION);
      if (!(known.expires > now())) {
        kept.delete(id);
        await sessions.remove(id);
        return undefined;
      }
      // Sliding lifetime, written at most once a minute so that busy screens do not write on
      // every call; the time last seen goes with it, so it is never more than a minute behind.
      const { account } = known;
      const slid = known.expires - now() < lifetimeOf(!account) - SLIDE_STEP_MS;
      if (slid) {
        await sessions.update(id, {
          expires: expiry(!account),
          last_seen: new Date(now()).toISOString(),
        });
      }
      return { session: { id, openid: known.openid, ...(account ? { account } : {}) }, slid };
    },

    async start(db, who) {
      const secret = randomBytes(32).toString('base64url');
      const created = new Date(now()).toISOString();
      const added = await db.collection(COLLECTION).add({
        openid: who.openid,
        ...(who.account
          ? {
              account: who.account,
              account_openid: who.account.openid,
              account_username: who.account.username,
            }
          : {}),
        secret_hash: sha256(secret).toString('hex'),
        expires: expiry(!who.account),
        created,
        last_seen: created,
        ...(who.device === undefined ? {} : { device: who.device }),
        ...(who.address === undefined ? {} : { address: who.address }),
      });
      if (added.id === undefined) throw new Error(`session not stored: ${added.error}`);
      const { openid, account } = who;
      const session = { id: added.id, openid, ...(account ? { account } : {}) };
      return { session, token: `${added.id}.${secret}` };
    },

    async end(db, id) {
      await db.collection(COLLECTION).remove(id);
    },

    async endOthers(db, account, exceptId) {
      const sessions = db.collection(COLLECTION);
      // The user name too: staff accounts made from the owner's session share the owner's openid.
      const mine = and(
        eq('account_openid', account.openid),
        eq('account_username', account.username),
      );
      const where = exceptId === undefined ? mine : and(mine, neq('_id', exceptId));
      for (;;) {
        const batch = await sessions.query({ where, limit: 1000 });
        for (const doc of batch) await sessions.remove(doc._id);
        if (batch.length < 1000) return;
      }
    },

    async listOf(db, accounts) {
      const found: SessionInfo[] = [];
      for (const account of accounts) {
        const docs = await db.collection(COLLECTION).query({
          where: and(
            eq('account_openid', account.openid),
            eq('account_username', account.username),
          ),
          limit: 1000,
        });
        for (const doc of docs) {
          const info = infoOf(doc, now());
          if (info) found.push(info);
        }
      }
      return found;
    },

    async find(db, id) {
      const doc = await db.collection(COLLECTION).get(id);
      return doc ? infoOf(doc, now()) : undefined;
    },

    async pruneExpired() {
      const sessions = store.collection(COLLECTION);
      return pruneInBatches(sessions, lt('expires', new Date(now()).toISOString()), PRUNE_BATCH);
    },

    cookie(token, secure, anonymous = false) {
      // Tokens hold only URL-safe characters, so the value goes out as it is.
      return fastifyCookie.serialize(SESSION_COOKIE, token ?? '', {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        maxAge: token === undefined ? 0 : Math.floor(lifetimeOf(anonymous) / 1000),
        secure,
      });
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

/**
 * The app's sessions, their lifetimes as the settings say. The `Cookie` header is parsed only
 * where a route asks for the session (`app.parseCookie`), not for every request.
 */
export const sessionsPlugin = fp(
  async (app) => {
    await app.register(fastifyCookie, { hook: false });
    const { settings } = app;
    app.decorate(
      'sessions',
      createSessions({
        store: app.docStore,
        lifetimeMs: settings.sessionDays * DAY_MS,
        anonymousLifetimeMs: settings.anonSessionHours * 60 * 60 * 1000,
        now: app.now,
      }),
    );
  },
  { name: 'sessions', dependencies: ['app-context'] },
);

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
  /**
   * Ends a session: every server refuses it once `db`'s transaction commits (on PostgreSQL the
   * database tells them of every removed session document, whichever path removed it).
   */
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
  /** Stops listening for sessions other servers end. */
  close(): Promise<void>;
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
/** How long a kept session is trusted where several servers share the store, unless told. */
const DEFAULT_RECHECK_MS = 5000;
const TOKEN = /^([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/;

/** What a session document says, as `read` checks it. */
interface KnownSession {
  secretHash: Buffer;
  openid: string;
  account?: Account;
  expires: number;
}

/**
 * Session documents kept between calls, so that most calls check their session without a read.
 * `begin` is taken before a read and handed to `keep` after it, which keeps what the read found
 * only if nothing that could have made it stale came meanwhile.
 */
interface SessionCache {
  found(id: string): KnownSession | undefined;
  begin(): unknown;
  keep(id: string, known: KnownSession, begun: unknown): void;
  /** The session ended here (its transaction may still roll back: then it is only read again). */
  drop(id: string): void;
  close(): Promise<void>;
}

/** The most session documents kept between calls; past it the kept ones are dropped. */
const MAX_KEPT = 10_000;

/**
 * The topic on which every server hears of each session document removed, by any server and any
 * path (`removalTopic` of the collection in the schema).
 */
const SESSION_ENDED_TOPIC = 'session';

/**
 * Where this process makes every write to the store (SQLite): a document read is kept for as long
 * as the collection's write generation stays what it was when the read began. A sign-out, an
 * ending of other sessions, a slide or a prune moves it on, so the next call reads again.
 */
function generationCache(generation: () => number): SessionCache {
  const kept = new Map<string, { at: number; known: KnownSession }>();
  return {
    found(id) {
      const hit = kept.get(id);
      return hit && hit.at === generation() ? hit.known : undefined;
    },
    begin: generation,
    keep(id, known, begun) {
      if (generation() !== begun) return;
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(id, { at: begun, known });
    },
    drop: (id) => kept.delete(id),
    close: async () => undefined,
  };
}

/**
 * Where several servers share the store (PostgreSQL): a document read is kept for at most
 * `recheckMs`, while this process's own writes to the collection leave its generation as it was
 * (as on SQLite), and only while this server listens to the notices of removed sessions, which
 * the database sends for every removal as it commits, whichever server made it. A notice drops
 * the session it names at once; a dropped notice connection drops everything kept, and nothing
 * is kept until it listens again. Should a notice still go astray, the session is read again
 * within `recheckMs` anyway. A read that a notice, a change of listening or a write here
 * overtook is not kept.
 */
function noticeCache(
  listen: NonNullable<DocStore['listen']>,
  generation: () => number,
  recheckMs: number,
  clock: () => number,
): SessionCache {
  const kept = new Map<string, { readAt: number; at: number; known: KnownSession }>();
  let listening = false;
  // Moves on with every notice and every change of listening: a read it overtook is not kept.
  let heard = 0;
  const stop = listen(SESSION_ENDED_TOPIC, {
    heard(id) {
      heard++;
      kept.delete(id);
    },
    listening() {
      heard++;
      kept.clear();
      listening = true;
    },
    deaf() {
      heard++;
      kept.clear();
      listening = false;
    },
  });
  return {
    found(id) {
      const hit = kept.get(id);
      if (!hit) return undefined;
      if (listening && hit.at === generation() && clock() - hit.readAt < recheckMs) {
        return hit.known;
      }
      kept.delete(id);
      return undefined;
    },
    begin: () => `${heard}:${generation()}`,
    keep(id, known, begun) {
      const at = generation();
      if (!listening || `${heard}:${at}` !== begun) return;
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(id, { readAt: clock(), at, known });
    },
    drop: (id) => kept.delete(id),
    close: stop,
  };
}

const noCache: SessionCache = {
  found: () => undefined,
  begin: () => 0,
  keep: () => undefined,
  drop: () => undefined,
  close: async () => undefined,
};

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
  /**
   * Where several servers share the store: how long a session read is trusted before it is read
   * again, however the notices of ended sessions fare (`SESSION_RECHECK_SECONDS`).
   */
  recheckMs?: number;
  /** The monotonic clock of `recheckMs`, in milliseconds (tests turn it). */
  clock?: () => number;
}): Sessions {
  const { store, lifetimeMs } = options;
  const anonymousLifetimeMs = Math.min(options.anonymousLifetimeMs ?? DAY_MS, lifetimeMs);
  const now = options.now ?? Date.now;
  const lifetimeOf = (anonymous: boolean) => (anonymous ? anonymousLifetimeMs : lifetimeMs);
  const expiry = (anonymous: boolean) => new Date(now() + lifetimeOf(anonymous)).toISOString();

  const writes = store.writeGeneration?.bind(store);
  const generation = writes && (() => writes(COLLECTION));
  const cache: SessionCache = !generation
    ? noCache
    : store.listen
      ? noticeCache(
          store.listen.bind(store),
          generation,
          options.recheckMs ?? DEFAULT_RECHECK_MS,
          options.clock ?? (() => performance.now()),
        )
      : generationCache(generation);

  /** The session document of `id` as the checks need it, kept if nothing made it stale meanwhile. */
  async function readSession(id: string) {
    const begun = cache.begin();
    const doc = await store.collection(COLLECTION).get(id);
    if (!doc || typeof doc.secret_hash !== 'string' || typeof doc.openid !== 'string')
      return undefined;
    // Frozen: the same account travels with every call until the document is read again.
    const account = accountOf(doc.account);
    if (account) Object.freeze(account);
    const known: KnownSession = {
      secretHash: Buffer.from(doc.secret_hash, 'hex'),
      openid: doc.openid,
      ...(account ? { account } : {}),
      expires: Date.parse(String(doc.expires)),
    };
    cache.keep(id, known, begun);
    return known;
  }

  return {
    async read(token) {
      const match = token ? TOKEN.exec(token) : null;
      if (!match) return undefined;
      const [, id = '', secret = ''] = match;
      const hit = cache.found(id);
      let known = hit ?? (await readSession(id));
      if (!known) return undefined;
      const given = sha256(secret);
      const stored = known.secretHash;
      if (stored.length !== given.length || !timingSafeEqual(stored, given)) return undefined;
      const sessions = store.collection(COLLECTION);
      // A kept expiry may be older than the document's (another server slid it): read it again.
      if (hit && !(known.expires > now())) known = await readSession(id);
      if (!known) return undefined;
      if (!(known.expires > now())) {
        cache.drop(id);
        await sessions.remove(id);
        return undefined;
      }
      // Sliding lifetime, written at most once a minute so that busy screens do not write on
      // every call; the time last seen goes with it, so it is never more than a minute behind.
      const { account } = known;
      const slid = known.expires - now() < lifetimeOf(!account) - SLIDE_STEP_MS;
      if (slid) {
        const expires = expiry(!account);
        // Kept with its new expiry, unless the session ended meanwhile.
        const begun = cache.begin();
        if (await sessions.update(id, { expires, last_seen: new Date(now()).toISOString() })) {
          cache.keep(id, { ...known, expires: Date.parse(expires) }, begun);
        }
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
      cache.drop(id);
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
        for (const doc of batch) {
          cache.drop(doc._id);
          await sessions.remove(doc._id);
        }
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

    close: () => cache.close(),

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
        recheckMs: settings.sessionRecheckSeconds * 1000,
      }),
    );
    app.addHook('onClose', () => app.sessions.close());
  },
  { name: 'sessions', dependencies: ['app-context'] },
);

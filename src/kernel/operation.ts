import type { z } from 'zod';
import type { DocSession } from '../docstore/types.ts';

/** A signed-in account as its session knows it. */
export interface Account {
  /** The `_openid` of the account's `user` document. */
  openid: string;
  username: string;
  /** 1 shop owner, 2 staff account. */
  role: number;
  /** Empty for a shop owner; the owner's openid for a staff account. */
  master_openid: string;
}

/** Who is calling: the session's identity and, once signed in, its account and shop. */
export interface Caller {
  /** The identity stamped as `_openid` on documents this caller adds. */
  openid: string;
  account?: Account;
  /** The owner scope: the account's `master_openid` when not empty, else its `openid`. */
  scope?: string;
  /** The client's address, for rate limits and the list of signed-in devices. */
  ip: string;
  /** The browser's `User-Agent`, which names the device kind of a session signed in. */
  userAgent?: string;
}

/** An hour and a day, the windows of the operations' own limits. */
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/**
 * The caller's account as a limit key: its openid and user name together, since staff accounts
 * made from the owner's session share the owner's openid.
 */
export const accountKey = (caller: Caller): string =>
  caller.account ? `${caller.account.openid}:${caller.account.username}` : caller.openid;

/** One count a call takes: at most `limit` calls under `key` within `windowMs`. */
export interface RateLimit {
  key: string;
  limit: number;
  windowMs: number;
  /** The 429's text when the limit is reached; "操作过于频繁，请稍后再试" unless given. */
  message?: string;
  /** Only calls that succeed keep their count (texts sent, not attempts refused): given back otherwise. */
  countsSuccessOnly?: boolean;
}

/** What an operation may ask of the session layer; operations never touch HTTP themselves. */
export interface SessionActions {
  /** Binds a fresh session (new token) to the account. */
  signIn(account: Account): Promise<void>;
  /** Ends the caller's session. */
  signOut(): Promise<void>;
  /**
   * Ends every session of the account except the caller's. An account is its openid AND its user
   * name: staff accounts made from the owner's session carry the owner's openid.
   */
  endOtherSessions(account: Pick<Account, 'openid' | 'username'>): Promise<void>;
  /** Ends every session of another account (a staff account removed or given a new password). */
  endSessionsOf(account: Pick<Account, 'openid' | 'username'>): Promise<void>;
  /** The live sessions of these accounts, as the list of devices shows them. */
  sessionsOf(accounts: readonly Pick<Account, 'openid' | 'username'>[]): Promise<SessionInfo[]>;
  /** One live session by its id, or undefined. */
  find(sessionId: string): Promise<SessionInfo | undefined>;
  /** Ends one session by its id; the caller's own ends as a sign-out does. */
  end(sessionId: string): Promise<void>;
  /** The id of the caller's own session (never its secret). */
  currentId(): string;
}

/** A signed-in session as an operation may see it: never its secret nor the secret's hash. */
export interface SessionInfo {
  /** The public half of the session's cookie token, of no use without the secret. */
  id: string;
  account: Account;
  /** The device kind and client address it signed in from ("" when unknown). */
  device: string;
  address: string;
  /** ISO times: signed in, and last seen (moved at most once a minute). */
  created: string;
  last_seen: string;
}

/** One change of an audit entry as a redaction sees it (the trail's `AuditChange`). */
export interface RedactableChange {
  collection: string;
  id: string;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
  subject?: Record<string, unknown>;
}

/**
 * Rewrites a change of the shop's audit trail: answers the change as it is to be kept, or the
 * very same object when it is to stay as it is.
 */
export type AuditRedaction = (change: RedactableChange) => RedactableChange;

/**
 * Hashes and checks account passwords at the cost the settings name, each hash through the app's
 * hash pool (a few at once, a bounded queue, 429 past it).
 */
export interface PasswordHasher {
  /** A fresh hash of the password, new salt each time. */
  hash(password: string): Promise<string>;
  /** Whether the password matches the stored hash; a malformed text never matches. */
  verify(password: string, stored: unknown): Promise<boolean>;
  /** Costs one full check and answers false: for a name that has no account, so it takes as long. */
  verifyNone(password: string): Promise<boolean>;
  /** Whether a stored hash was made at a lower cost than new hashes get (or is not one of ours). */
  needsRehash(stored: unknown): boolean;
}

/** When an audit entry is written: its local time stamp, and milliseconds never the same twice. */
export type AuditClock = () => { create_time: string; at: number };

/**
 * What an app makes once from its settings (`buildApp`) and hands every operation it runs: the
 * clock documents are stamped with, the password hasher, and the audit entries' clock.
 */
export interface OperationServices {
  /** The time now, by the app's clock; `() => new Date()` unless a test sets another. */
  now: () => Date;
  passwords: PasswordHasher;
  auditClock: AuditClock;
  /** The store's pictures, for removing those of a member whose data is erased. */
  pictures: { remove(name: string): Promise<boolean> };
  /**
   * How long after it was taken a booking made offline may still be replayed, in milliseconds
   * (`OFFLINE_KEEP_DAYS`): its `Idempotency-Key` holds that long for its login.
   */
  offlineWindowMs: number;
}

/** What a handler gets: the scoped store (inside the operation's transaction for writes), the caller, session actions. */
export interface OperationContext extends OperationServices {
  /** Shop collections show and accept only the caller's shop; other collections are plain. */
  db: DocSession;
  caller: Caller;
  session: SessionActions;
  /**
   * Runs `fn` in one store transaction with its audit entry. Inside a write it is that write's
   * own transaction; an operation that is not one (it hashes or waits on a provider first) gets a
   * short transaction of its own for the writes that belong together.
   */
  transaction<T>(fn: (tx: OperationContext) => Promise<T>): Promise<T>;
  /**
   * Rewrites every change of the caller's shop's audit trail through `redact`, the entries
   * already kept and the one this run is about to write, in the run's transaction. Only erasing
   * a member's personal data does this; the trail is otherwise never written by a handler.
   */
  redactAudit(redact: AuditRedaction): Promise<void>;
}

/**
 * One store operation or cloud function, declared once: the registry validates its input, checks
 * the session, role and scope, runs writes in one transaction with their idempotency record, and
 * answers what `run` returns.
 */
export interface OperationDef<A = unknown, P = unknown, R = unknown, N extends string = string> {
  name: N;
  /** `call`: `POST /api/call/<name>` with `{ args }`; `function`: `POST /api/function/<name>` with `{ data }`. */
  kind: 'call' | 'function';
  /** Schema of the `args` array (calls) or of `data` (functions). */
  input: z.ZodType<A>;
  /** `anyone`: an anonymous session will do; `account`: a signed-in account is required. */
  access: 'anyone' | 'account';
  /** Owner accounts (role 1) only. */
  ownerOnly?: boolean;
  /**
   * The largest body the operation takes, in bytes, where it needs more than every call and
   * function gets (`CALL_BODY_LIMIT_KB`); only an operation that needs an account may declare it,
   * so no stranger reaches such a body.
   */
  bodyLimit?: number;
  /** Writes run in one store transaction and honour `Idempotency-Key`. */
  write: boolean;
  /**
   * A booking the counter may take without a network and replay later (with `offline_time`):
   * its `Idempotency-Key` holds for the login across sessions for the offline window, the key's
   * fingerprint leaves `offline_time` out, and a replay refused is kept for the owner's review.
   */
  offlineBooking?: boolean;
  /** Where the shop scope stands in the input; the registry refuses any other shop with 403. */
  scopeOf?(input: A): string | undefined;
  /** Rate-limited per the returned user name and per client address (login, register). */
  rateLimitName?(input: A): string;
  /**
   * Further counts one call takes, checked after the guards and before anything runs: each key
   * (named for what it counts: an account, a shop, a member) allows `limit` calls per `windowMs`.
   */
  rateLimits?(input: A, caller: Caller): readonly RateLimit[];
  /**
   * Slow work that needs no store (hashing a password), run after the guards and before the
   * transaction opens, so it never holds the store; its result is `run`'s third argument.
   */
  prepare?(input: A, services: OperationServices): Promise<P>;
  /**
   * The documents whose action this call finishes in the background (a booking's SMS notice names
   * its booking): their ids go on the call's audit entries as `cause`, and the log shows the
   * entries within the action that caused them.
   */
  causeOf?(input: A): readonly string[];
  /**
   * What a call that writes nothing of the shop's still enters in the audit trail (a mailed
   * export names its file and address); undefined enters nothing. Read once the call has ended.
   */
  auditDetail?(input: A, result: R): Record<string, unknown> | undefined;
  /** Answers the envelope (calls) or the function's result; its type is the operation's answer. */
  run(ctx: OperationContext, input: A, prepared: P): Promise<R>;
}

/**
 * An operation as declared: its schema `S` (what callers send is `z.input<S>`, what `run` gets is
 * `z.infer<S>`), its answer `R` as `run` returns it, its name `N` and its kind `K`.
 * `src/contract/` reads the screens' argument and answer types from here.
 */
export type DeclaredOperation<
  S extends z.ZodType = z.ZodType,
  P = unknown,
  R = unknown,
  N extends string = string,
  K extends OperationDef['kind'] = OperationDef['kind'],
> = OperationDef<z.infer<S>, P, R, N> & { input: S; kind: K };

/** Declares an operation with its input type inferred from the schema and its answer from `run`. */
export function defineOperation<
  S extends z.ZodType,
  R,
  P = void,
  const N extends string = string,
  const K extends OperationDef['kind'] = OperationDef['kind'],
>(
  def: Omit<OperationDef<z.infer<S>, P, R, N>, 'input' | 'kind'> & { input: S; kind: K },
): DeclaredOperation<S, P, R, N, K> {
  return def as DeclaredOperation<S, P, R, N, K>;
}

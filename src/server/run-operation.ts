import { randomUUID } from 'node:crypto';
import type { DocSession, DocStore } from '../docstore/types.ts';
import { ChangeRecorder } from '../stores/audit/change-recorder.ts';
import { recordAudit } from '../stores/audit/record-audit.ts';
import { redactShopAudit } from '../stores/audit/redact-audit.ts';
import { runEntry } from '../stores/audit/run-entry.ts';
import type {
  AuditRedaction,
  Caller,
  OperationContext,
  OperationDef,
  OperationServices,
  PasswordHasher,
  SessionActions,
} from '../kernel/operation.ts';
import { Refusal } from '../kernel/refusal.ts';
import { RollbackWith } from '../kernel/rollback.ts';
import { recordOfflineRefusal, refusalFields } from '../stores/offline/offline-refusal.ts';
import { accountKey } from '../kernel/operation.ts';
import {
  BOOKING_COLLECTION,
  claim,
  fingerprint,
  loginRecordKey,
  recordKey,
  SESSION_WINDOW,
  settle,
  OFFLINE_TIME,
  withoutOfflineTime,
  type KeyWindow,
} from './idempotency.ts';
import { scopedSession } from './scoped-store.ts';
import type { ShopBudget } from './shop-budget.ts';
import { sessionActions, type SessionChange } from './session-actions.ts';
import type { Sessions } from './sessions.ts';

/** One call of an operation, its guards already passed. */
export interface OperationRun {
  op: OperationDef;
  input: unknown;
  /** The body's `args` or `data` before parsing: what a repeated key must match. */
  raw: unknown;
  caller: Caller;
  sessionId: string;
  idempotencyKey: string | undefined;
  secure: boolean;
  /** The call's own password hasher, whose hashes wait in its turn; the app's when absent. */
  passwords?: PasswordHasher;
}

/** The answer of a run, and the session cookie to set with it, if any. */
export interface RunOutcome {
  answer: unknown;
  cookie?: string;
}

type Deps = {
  store: DocStore;
  sessions: Sessions;
  now: () => number;
  services: OperationServices;
  budget?: ShopBudget;
};

// What the client receives, as JSON would carry it, so a replayed answer equals the first.
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null)) as unknown;

// Each call's own id, shared by every audit entry it writes, so the log reads them as one action.
const runIds = new WeakMap<OperationRun, string>();
function runIdOf(run: OperationRun): string {
  let id = runIds.get(run);
  if (id === undefined) {
    id = randomUUID().replaceAll('-', '');
    runIds.set(run, id);
  }
  return id;
}

// Writes what the run recorded since its last entry as one audit entry, through `db`.
async function writeEntry(deps: Deps, db: DocSession, run: OperationRun, recorder: ChangeRecorder) {
  const entry = runEntry(run.op.name, run.caller, recorder, {
    run: runIdOf(run),
    cause: run.op.causeOf?.(run.input),
  });
  if (entry) await recordAudit(db, entry, deps.services.auditClock);
}

/** A handler's context on `db`, inside the operation's transaction: its changes go to `recorder`. */
function contextIn(
  deps: Deps,
  run: OperationRun,
  db: DocSession,
  change: SessionChange,
  recorder: ChangeRecorder,
): OperationContext {
  const { services } = deps;
  const ctx: OperationContext = {
    ...services,
    passwords: run.passwords ?? services.passwords,
    db: scopedSession(db, run.caller, recorder, deps.budget),
    caller: run.caller,
    session: sessionActions(deps.sessions, db, change, run, recorder),
    transaction: (fn) => fn(ctx),
    async redactAudit(redact) {
      recorder.redact(redact);
      if (run.caller.scope !== undefined) await redactShopAudit(db, run.caller.scope, redact);
    },
  };
  return ctx;
}

/**
 * A handler's context outside any transaction (a read, an operation that hashes a password
 * first, a function that waits on a provider). `transaction` and the session actions each run in
 * a short transaction of their own that also writes the audit entry of what it changed, together
 * with what was written plainly before it. Plain writes left over are entered when the handler
 * ends. Its scoped store and session actions are made when the handler first asks for them:
 * most reads never touch the session, and a call that answers at once touches neither.
 */
// The services' fields are copied onto each context by its constructor, whatever they are.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
interface OutsideContext extends OperationServices {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class OutsideContext implements OperationContext {
  readonly caller: Caller;
  readonly #deps: Deps;
  readonly #run: OperationRun;
  readonly #change: SessionChange;
  readonly #plain: ChangeRecorder;
  #db: DocSession | undefined;
  #session: SessionActions | undefined;

  constructor(deps: Deps, run: OperationRun, change: SessionChange, plain: ChangeRecorder) {
    Object.assign(this, deps.services);
    if (run.passwords) this.passwords = run.passwords;
    this.caller = run.caller;
    this.#deps = deps;
    this.#run = run;
    this.#change = change;
    this.#plain = plain;
  }

  get db(): DocSession {
    this.#db ??= scopedSession(this.#deps.store, this.caller, this.#plain, this.#deps.budget);
    return this.#db;
  }

  get session(): SessionActions {
    this.#session ??= this.#sessionActions();
    return this.#session;
  }

  async transaction<T>(fn: (tx: OperationContext) => Promise<T>): Promise<T> {
    const deps = this.#deps;
    const run = this.#run;
    const change = this.#change;
    const plain = this.#plain;
    // Taken before the transaction, so an attempt run again after a deadlock starts from it too.
    const pending = plain.take();
    try {
      const done = await deps.store.transaction(async (db) => {
        const recorder = new ChangeRecorder(pending);
        const local: SessionChange = { ...change };
        const value = await fn(contextIn(deps, run, db, local, recorder));
        await writeEntry(deps, db, run, recorder);
        return { value, local, signedIn: recorder.signedIn };
      });
      Object.assign(change, done.local);
      plain.signedIn ??= done.signedIn;
      return done.value;
    } catch (error) {
      plain.restore(pending);
      throw error;
    }
  }

  redactAudit(redact: AuditRedaction): Promise<void> {
    return this.transaction((tx) => tx.redactAudit(redact));
  }

  #sessionActions(): SessionActions {
    const change = this.#change;
    const outside = () => sessionsOutside(this.#deps, this.#run);
    return {
      signIn: (account) => this.transaction((tx) => tx.session.signIn(account)),
      signOut: () => this.transaction((tx) => tx.session.signOut()),
      endOtherSessions: (account) => this.transaction((tx) => tx.session.endOtherSessions(account)),
      endSessionsOf: (account) => this.transaction((tx) => tx.session.endSessionsOf(account)),
      sessionsOf: (accounts) => outside().sessionsOf(accounts),
      find: (sessionId) => outside().find(sessionId),
      end: (sessionId) => this.transaction((tx) => tx.session.end(sessionId)),
      currentId: () => change.sessionId,
    };
  }
}

/** The session reads of a run outside any transaction, on the store itself. */
const sessionsOutside = (deps: Deps, run: OperationRun) =>
  sessionActions(deps.sessions, deps.store, { sessionId: run.sessionId }, run);

/** What a run answers before its cookie is read off: the answer and the session's change. */
type Done = { answer: unknown; change: SessionChange };

/** The answer as the client receives it: a call's envelope as it is, a function's in `result`. */
const answerOf = (op: OperationDef, result: unknown): unknown =>
  op.kind === 'call' ? result : { result };

/**
 * Runs an operation. A read runs on the store; a write runs inside one store transaction together
 * with its idempotency record and its audit entry, so the booking, the record of its answer and
 * the entry of who made it commit together, and a retry after a lost answer cannot book twice.
 * A booking replayed from a phone's outbox that is refused (a rule's envelope, or a refusal of the
 * operation) is kept for the owner's review in a write of its own once the booking's ended.
 */
export async function runOperation(deps: Deps, run: OperationRun): Promise<RunOutcome> {
  const replayed = offlineReplay(run);
  if (!replayed) return runOnce(deps, run);
  let outcome: RunOutcome;
  try {
    outcome = await runOnce(deps, run);
  } catch (error) {
    if (error instanceof Refusal) await keepRefusal(deps, run, replayed, error.message);
    throw error;
  }
  const answer = outcome.answer as { code?: unknown; msg?: unknown } | null;
  if (typeof answer?.code === 'number' && answer.code !== 0) {
    await keepRefusal(deps, run, replayed, typeof answer.msg === 'string' ? answer.msg : '');
  }
  return outcome;
}

/** A booking replayed from a phone's outbox: its fields, key and offline time; else undefined. */
interface OfflineReplay {
  fields: Record<string, unknown>;
  key: string;
  offlineTime: number;
}

function offlineReplay(run: OperationRun): OfflineReplay | undefined {
  if (!run.op.offlineBooking || run.idempotencyKey === undefined) return undefined;
  const [fields] = Array.isArray(run.input) ? (run.input as unknown[]) : [];
  if (typeof fields !== 'object' || fields === null) return undefined;
  const offlineTime = (fields as Record<string, unknown>)[OFFLINE_TIME];
  if (typeof offlineTime !== 'number') return undefined;
  return { fields: fields as Record<string, unknown>, key: run.idempotencyKey, offlineTime };
}

/** Keeps a refused replay in the caller's shop, in a short transaction of its own. */
async function keepRefusal(deps: Deps, run: OperationRun, replay: OfflineReplay, message: string) {
  const { caller } = run;
  if (caller.scope === undefined || !caller.account) return;
  const fields = refusalFields({
    scope: caller.scope,
    operation: run.op.name,
    fields: replay.fields,
    key: replay.key,
    username: caller.account.username,
    message,
    offlineTime: replay.offlineTime,
    now: deps.services.now(),
  });
  await deps.store.transaction((db) =>
    recordOfflineRefusal(scopedSession(db, caller, undefined, deps.budget), fields),
  );
}

async function runOnce(deps: Deps, run: OperationRun): Promise<RunOutcome> {
  // Outside the transaction: on SQLite a transaction holds the one connection for every request.
  const prepared = run.op.prepare
    ? await run.op.prepare(
        run.input,
        run.passwords ? { ...deps.services, passwords: run.passwords } : deps.services,
      )
    : undefined;
  let done: Done;
  try {
    done = run.op.write
      ? await deps.store.transaction((db) => runInTransaction(deps, run, db, prepared))
      : await runOutside(deps, run, prepared);
  } catch (error) {
    // The operation undid its own writes (and with them its idempotency claim and its audit
    // entry, so a retry runs again) and answers its envelope as an ordinary answer.
    if (error instanceof RollbackWith) return { answer: asJson(error.envelope) };
    throw error;
  }
  return { answer: done.answer, ...(done.change.cookie ? { cookie: done.change.cookie } : {}) };
}

/**
 * Where the request's key is kept: a booking the counter may take offline keeps its key for the
 * login (every session of it) for the offline window; any other key is its session's, for a day.
 */
function keyWindowOf(deps: Deps, run: OperationRun, key: string): KeyWindow & { key: string } {
  const { caller } = run;
  if (run.op.offlineBooking && caller.account && caller.scope !== undefined) {
    return {
      collection: BOOKING_COLLECTION,
      keepMs: deps.services.offlineWindowMs,
      key: loginRecordKey(caller.scope, accountKey(caller), key),
    };
  }
  return { ...SESSION_WINDOW, key: recordKey(run.sessionId, key) };
}

/**
 * The request's `Idempotency-Key` claimed in the transaction, before the handler writes anything;
 * undefined when the request has none.
 */
async function claimKey(deps: Deps, run: OperationRun, db: DocSession) {
  if (run.idempotencyKey === undefined) return undefined;
  const window = keyWindowOf(deps, run, run.idempotencyKey);
  const input = run.op.offlineBooking ? withoutOfflineTime(run.raw) : run.raw;
  const print = fingerprint(`${run.op.kind}:${run.op.name}`, input);
  const claimed = await claim(db, window.key, print, deps.now(), window);
  return { claimed, window };
}

/**
 * One attempt of a write, inside its transaction. The transaction may be run again after a
 * deadlock, so everything an attempt changes is made afresh inside it.
 */
async function runInTransaction(
  deps: Deps,
  run: OperationRun,
  db: DocSession,
  prepared: unknown,
): Promise<Done> {
  const change: SessionChange = { sessionId: run.sessionId };
  const key = await claimKey(deps, run, db);
  if (key?.claimed.kind === 'replay') return { answer: key.claimed.answer, change };
  const recorder = new ChangeRecorder();
  const result = await run.op.run(contextIn(deps, run, db, change, recorder), run.input, prepared);
  const answer = asJson(answerOf(run.op, result));
  // Last before settling: the entry holds every change the handler made, and commits with them.
  await writeEntry(deps, db, run, recorder);
  if (key) await settle(db, key.claimed.id, answer, key.window);
  return { answer, change };
}

// The entry of a call that wrote nothing of the shop's but says what it did (`auditDetail`).
async function writeNote(deps: Deps, run: OperationRun, result: unknown): Promise<void> {
  const detail = run.op.auditDetail?.(run.input, result);
  const { account, scope } = run.caller;
  if (!detail || !account || scope === undefined) return;
  const entry = {
    master_openid: scope,
    username: account.username,
    role: account.role,
    operation: run.op.name,
    changes: [],
    detail,
    run: runIdOf(run),
  };
  await deps.store.transaction((db) => recordAudit(db, entry, deps.services.auditClock));
}

// An operation that is not one transaction: what it writes plainly is entered once it ends.
async function runOutside(deps: Deps, run: OperationRun, prepared: unknown): Promise<Done> {
  const change: SessionChange = { sessionId: run.sessionId };
  const plain = new ChangeRecorder();
  try {
    const result = await run.op.run(
      new OutsideContext(deps, run, change, plain),
      run.input,
      prepared,
    );
    await writeNote(deps, run, result);
    // Nothing keeps this answer to be answered again, so it goes out as it is: Fastify turns it
    // into the same JSON the round trip through text would have made.
    return { answer: run.op.kind === 'call' ? (result ?? null) : { result }, change };
  } finally {
    if (!plain.empty) {
      const pending = plain.take();
      await deps.store.transaction((db) => writeEntry(deps, db, run, new ChangeRecorder(pending)));
    }
  }
}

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
import { RollbackWith } from '../kernel/rollback.ts';
import { claim, fingerprint, recordKey, settle } from './idempotency.ts';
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

// Writes what the run recorded since its last entry as one audit entry, through `db`.
async function writeEntry(deps: Deps, db: DocSession, run: OperationRun, recorder: ChangeRecorder) {
  const entry = runEntry(run.op.name, run.caller, recorder);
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
    now: services.now,
    passwords: run.passwords ?? services.passwords,
    auditClock: services.auditClock,
    pictures: services.pictures,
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
class OutsideContext implements OperationContext {
  readonly now: OperationServices['now'];
  readonly passwords: PasswordHasher;
  readonly auditClock: OperationServices['auditClock'];
  readonly pictures: OperationServices['pictures'];
  readonly caller: Caller;
  readonly #deps: Deps;
  readonly #run: OperationRun;
  readonly #change: SessionChange;
  readonly #plain: ChangeRecorder;
  #db: DocSession | undefined;
  #session: SessionActions | undefined;

  constructor(deps: Deps, run: OperationRun, change: SessionChange, plain: ChangeRecorder) {
    const { services } = deps;
    this.now = services.now;
    this.passwords = run.passwords ?? services.passwords;
    this.auditClock = services.auditClock;
    this.pictures = services.pictures;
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
 */
export async function runOperation(deps: Deps, run: OperationRun): Promise<RunOutcome> {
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
 * The request's `Idempotency-Key` claimed in the transaction, before the handler writes anything;
 * undefined when the request has none.
 */
function claimKey(deps: Deps, run: OperationRun, db: DocSession) {
  if (run.idempotencyKey === undefined) return undefined;
  const key = recordKey(run.sessionId, run.idempotencyKey);
  return claim(db, key, fingerprint(`${run.op.kind}:${run.op.name}`, run.raw), deps.now());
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
  const claimed = await claimKey(deps, run, db);
  if (claimed?.kind === 'replay') return { answer: claimed.answer, change };
  const recorder = new ChangeRecorder();
  const result = await run.op.run(contextIn(deps, run, db, change, recorder), run.input, prepared);
  const answer = asJson(answerOf(run.op, result));
  // Last before settling: the entry holds every change the handler made, and commits with them.
  await writeEntry(deps, db, run, recorder);
  if (claimed) await settle(db, claimed.id, answer);
  return { answer, change };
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

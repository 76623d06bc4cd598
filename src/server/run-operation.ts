import type { DocSession, DocStore } from '../docstore/types.ts';
import type { Caller, OperationDef } from '../stores/operation.ts';
import { RollbackWith } from '../stores/rollback.ts';
import { claim, fingerprint, recordKey, settle } from './idempotency.ts';
import { scopedSession } from './scoped-store.ts';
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
}

/** The answer of a run, and the session cookie to set with it, if any. */
export interface RunOutcome {
  answer: unknown;
  cookie?: string;
}

// What the client receives, as JSON would carry it, so a replayed answer equals the first.
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null)) as unknown;

/**
 * Runs an operation. A read runs on the store; a write runs inside one store transaction together
 * with its idempotency record, so the booking and the record of its answer commit together and a
 * retry after a lost answer cannot book twice. The transaction may be run again after a deadlock,
 * so everything an attempt changes is made afresh inside it.
 */
export async function runOperation(
  deps: { store: DocStore; sessions: Sessions; now: () => number },
  run: OperationRun,
): Promise<RunOutcome> {
  const { op } = run;
  // Outside the transaction: on SQLite a transaction holds the one connection for every request.
  const prepared = op.prepare ? await op.prepare(run.input) : undefined;
  const attempt = async (db: DocSession): Promise<RunOutcome & { change: SessionChange }> => {
    const change: SessionChange = { sessionId: run.sessionId };
    let claimId: string | undefined;
    if (op.write && run.idempotencyKey !== undefined) {
      const key = recordKey(run.sessionId, run.idempotencyKey);
      const claimed = await claim(
        db,
        key,
        fingerprint(`${op.kind}:${op.name}`, run.raw),
        deps.now(),
      );
      if (claimed.kind === 'replay') return { answer: claimed.answer, change };
      claimId = claimed.id;
    }
    const ctx = {
      db: scopedSession(db, run.caller),
      caller: run.caller,
      session: sessionActions(deps.sessions, db, change, run.secure),
    };
    const result = await op.run(ctx, run.input, prepared);
    const answer = asJson(op.kind === 'call' ? result : { result });
    if (claimId !== undefined) await settle(db, claimId, answer);
    return { answer, change };
  };
  let done: RunOutcome & { change: SessionChange };
  try {
    done = op.write ? await deps.store.transaction(attempt) : await attempt(deps.store);
  } catch (error) {
    // The operation undid its own writes (and with them its idempotency claim, so a retry runs
    // again) and answers its envelope as an ordinary answer.
    if (error instanceof RollbackWith) return { answer: asJson(error.envelope) };
    throw error;
  }
  return { answer: done.answer, ...(done.change.cookie ? { cookie: done.change.cookie } : {}) };
}

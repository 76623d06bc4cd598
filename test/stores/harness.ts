import type { DocSession, DocStore } from '../../src/docstore/types.ts';
import { scopedSession } from '../../src/server/scoped-store.ts';
import type {
  Account,
  Caller,
  OperationContext,
  OperationDef,
  OperationServices,
  SessionActions,
} from '../../src/kernel/operation.ts';
import { createPasswordHasher } from '../../src/stores/accounts/password-hash.ts';
import { createAuditClock } from '../../src/stores/audit/record-audit.ts';
import { RollbackWith } from '../../src/kernel/rollback.ts';

/** A signed-in caller of the given shop; role 1 (owner) unless said otherwise. */
export function callerOf(scope: string, role = 1, username = `user-${scope}`): Caller {
  const account: Account = {
    openid: role === 1 ? scope : `staff-${scope}-${username}`,
    username,
    role,
    master_openid: role === 1 ? '' : scope,
  };
  return { openid: account.openid, account, scope, ip: '127.0.0.1' };
}

const noSession: SessionActions = {
  signIn: async () => undefined,
  signOut: async () => undefined,
  endOtherSessions: async () => undefined,
  endSessionsOf: async () => undefined,
  sessionsOf: async () => [],
  find: async () => undefined,
  end: async () => undefined,
  currentId: () => '',
};

/**
 * What an app hands its operations, for tests: the time now (a test gives its own `now` to set
 * the time), cheap password hashes (log2 N = 10), and an audit clock on the same clock.
 */
export function testServices(given: Partial<OperationServices> = {}): OperationServices {
  const now = given.now ?? (() => new Date());
  return {
    now,
    passwords: given.passwords ?? createPasswordHasher(10),
    auditClock: given.auditClock ?? createAuditClock(now),
    pictures: given.pictures ?? { remove: async () => false },
    offlineWindowMs: given.offlineWindowMs ?? 30 * 24 * 60 * 60 * 1000,
  };
}

/** A handler's context on `db` (already a transaction, or taken as one) without audit entries. */
export function contextOf(
  db: DocSession,
  caller: Caller,
  session: SessionActions = noSession,
  services: OperationServices = testServices(),
): OperationContext {
  // Without a recorder there is no trail of this run's own to redact; the registry's runs keep one.
  const ctx: OperationContext = {
    ...services,
    db,
    caller,
    session,
    transaction: (fn) => fn(ctx),
    redactAudit: async () => undefined,
  };
  return ctx;
}

/**
 * Runs an operation as the registry does, without HTTP: the input is parsed by its schema, the
 * store is scoped to the caller, `prepare` runs before the transaction, and a write runs inside
 * one transaction. A `RollbackWith` rolls that transaction back and its envelope is the answer.
 */
export async function invoke<A>(
  store: DocStore,
  op: OperationDef<A>,
  input: unknown,
  caller: Caller,
  session: SessionActions = noSession,
  services: OperationServices = testServices(),
): Promise<Record<string, unknown>> {
  const parsed = op.input.parse(input);
  const prepared = op.prepare ? await op.prepare(parsed, services) : undefined;
  const run = async (db: Parameters<typeof scopedSession>[0]) =>
    (await op.run(
      contextOf(scopedSession(db, caller), caller, session, services),
      parsed,
      prepared,
    )) as Record<string, unknown>;
  if (!op.write) {
    // Outside a write, `transaction` opens a real one, as the registry's does.
    const outside: OperationContext = {
      ...contextOf(scopedSession(store, caller), caller, session, services),
      transaction: (fn) =>
        store.transaction((tx) =>
          fn(contextOf(scopedSession(tx, caller), caller, session, services)),
        ),
    };
    return (await op.run(outside, parsed, prepared)) as Record<string, unknown>;
  }
  try {
    return await store.transaction(run);
  } catch (error) {
    if (error instanceof RollbackWith) return error.envelope;
    throw error;
  }
}

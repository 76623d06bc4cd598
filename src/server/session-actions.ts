import type { DocSession } from '../docstore/types.ts';
import type { ChangeRecorder } from '../stores/audit/change-recorder.ts';
import type { Caller, SessionActions } from '../kernel/operation.ts';
import { deviceKind } from './device-kind.ts';
import type { Sessions } from './sessions.ts';

/**
 * What one run of an operation did to its session. The cookie is set on the answer only once the
 * operation has succeeded (and its transaction committed), so a rolled-back login sets nothing.
 */
export interface SessionChange {
  sessionId: string;
  cookie?: string;
}

/**
 * The session actions of one operation run. They write through `db`, the operation's own
 * transaction for writes, so a new session commits or rolls back with the operation; sign-ins
 * and sign-outs are reported to the run's recorder for its audit entry.
 */
export function sessionActions(
  sessions: Sessions,
  db: DocSession,
  change: SessionChange,
  run: { secure: boolean; caller: Pick<Caller, 'ip' | 'userAgent'> },
  recorder?: ChangeRecorder,
): SessionActions {
  const { secure } = run;
  const actions: SessionActions = {
    async signIn(account) {
      recorder?.session('signIn', account);
      // A fresh token at every login, so a token known before the login is worth nothing after.
      const { session, token } = await sessions.start(db, {
        openid: account.openid,
        account,
        device: deviceKind(run.caller.userAgent),
        address: run.caller.ip,
      });
      await sessions.end(db, change.sessionId);
      change.sessionId = session.id;
      change.cookie = sessions.cookie(token, secure);
    },
    async signOut() {
      recorder?.session('signOut');
      await sessions.end(db, change.sessionId);
      change.cookie = sessions.cookie(undefined, secure);
    },
    async endOtherSessions(account) {
      await sessions.endOthers(db, account, change.sessionId);
    },
    async endSessionsOf(account) {
      // A session of its own, should the caller be that account: that one ends too.
      await sessions.endOthers(db, account, undefined);
    },
    sessionsOf: (accounts) => sessions.listOf(db, accounts),
    find: (sessionId) => sessions.find(db, sessionId),
    async end(sessionId) {
      if (sessionId === change.sessionId) return actions.signOut();
      recorder?.session('sessionEnd');
      await sessions.end(db, sessionId);
    },
    currentId: () => change.sessionId,
  };
  return actions;
}

import type { Caller } from '../../kernel/operation.ts';
import type { AuditActor, AuditChange, AuditInput } from './audit-entry.ts';
import type { ChangeRecorder } from './change-recorder.ts';

// A registration adds an owner's account and has no account to name yet: the new one is the actor.
function registered(changes: AuditChange[]): (AuditActor & { scope: string }) | undefined {
  for (const change of changes) {
    const user = change.collection === 'user' && !change.before ? change.after : undefined;
    if (user && user.role === 1 && typeof user.username === 'string') {
      return { username: user.username, role: 1, scope: String(user._openid ?? '') };
    }
  }
  return undefined;
}

/**
 * The audit entry of what a run has recorded since its last entry, or undefined when it changed
 * nothing. The entry names the calling account; a login names the account it signed in. `call`
 * gives the id every entry of this call shares and the documents the call finishes the action of.
 */
export function runEntry(
  operation: string,
  caller: Caller,
  recorder: ChangeRecorder,
  call: { run: string; cause?: readonly string[] | undefined } = { run: '' },
): AuditInput | undefined {
  if (recorder.empty) return undefined;
  const { changes, events } = recorder.take();
  const account = caller.account ?? recorder.signedIn;
  const actor = account
    ? {
        username: account.username,
        role: account.role,
        scope: account.master_openid || account.openid,
      }
    : (registered(changes) ?? { username: '', role: 0, scope: '' });
  return {
    master_openid: caller.scope ?? actor.scope,
    username: actor.username,
    role: actor.role,
    operation,
    changes,
    ...(events.length > 0 ? { detail: { session: events } } : {}),
    ...(call.run ? { run: call.run } : {}),
    ...(call.cause && call.cause.length > 0 ? { cause: [...call.cause] } : {}),
  };
}

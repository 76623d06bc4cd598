import type { DocSession } from '../../docstore/types.ts';
import type { Account, Caller, SessionInfo } from '../../kernel/operation.ts';
import { readAll } from '../paging.ts';
import { staffAccountOf } from '../staff/staff-account.ts';

/** One signed-in session as the list of devices shows it: never its secret nor its hash. */
export interface SessionEntry {
  /** The public half of the session's cookie token, of no use without the secret. */
  session_id: string;
  username: string;
  device: string;
  address: string;
  /** ISO times. */
  created: string;
  last_seen: string;
  /** Present, true, on the caller's own session. */
  current?: true;
}

type Login = Pick<Account, 'openid' | 'username'>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The logins whose sessions the caller sees: its own, and for an owner every staff login of the
 * shop (found by the shop's staff profiles, each login checked to be this shop's).
 */
export async function visibleLogins(db: DocSession, caller: Caller): Promise<Login[]> {
  const { account, scope } = caller;
  if (!account) return [];
  const own = { openid: account.openid, username: account.username };
  if (account.role !== 1 || scope === undefined) return [own];
  const staff: Login[] = [];
  for (const profile of await readAll(db.collection('employee'))) {
    const login = await staffAccountOf(db, profile.username, scope);
    if (login) staff.push({ openid: text(login._openid), username: text(login.username) });
  }
  return [own, ...staff];
}

/** The session as the list shows it. */
export function entryOf(info: SessionInfo, currentId: string): SessionEntry {
  return {
    session_id: info.id,
    username: info.account.username,
    device: info.device || '未知设备',
    address: info.address,
    created: info.created,
    last_seen: info.last_seen,
    ...(info.id === currentId ? { current: true as const } : {}),
  };
}

/**
 * Whether the caller may end the session: one of its own login, or, for an owner, one of a staff
 * login of its shop (the account the session was signed in with names the shop).
 */
export function mayEnd(info: SessionInfo, caller: Caller): boolean {
  const { account, scope } = caller;
  if (!account) return false;
  const signedIn = info.account;
  if (signedIn.openid === account.openid && signedIn.username === account.username) return true;
  return (
    account.role === 1 &&
    scope !== undefined &&
    signedIn.role === 2 &&
    signedIn.master_openid === scope
  );
}

import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import type { Account, Caller } from '../../kernel/operation.ts';
import { staffAccountOf } from '../staff/staff-account.ts';
import { readAll } from '../paging.ts';

/** The collection the server keeps its sessions in (`server/sessions.ts` writes it). */
export const SESSION_COLLECTION = 'session';

/** One signed-in session as the list of devices shows it: never its secret nor its hash. */
export interface SessionEntry {
  /** The session's document id: half of the cookie token, of no use without the secret. */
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

/** The live sessions of one login (its openid AND its user name: staff share the owner's openid). */
async function sessionsOf(db: DocSession, login: Login, now: Date): Promise<Doc[]> {
  const docs = await db.collection(SESSION_COLLECTION).query({
    where: and(eq('account_openid', login.openid), eq('account_username', login.username)),
    limit: 1000,
  });
  const at = now.toISOString();
  return docs.filter((doc) => text(doc.expires) > at);
}

/** The logins whose sessions the caller sees: its own, and an owner's every staff login too. */
async function visibleLogins(db: DocSession, caller: Caller): Promise<Login[]> {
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
export function entryOf(doc: Doc, currentId: string): SessionEntry {
  return {
    session_id: doc._id,
    username: text(doc.account_username),
    device: text(doc.device) || '未知设备',
    address: text(doc.address),
    created: text(doc.created),
    last_seen: text(doc.last_seen) || text(doc.created),
    ...(doc._id === currentId ? { current: true as const } : {}),
  };
}

/** The caller's visible sessions, the one seen last first. */
export async function visibleSessions(db: DocSession, caller: Caller, now: Date): Promise<Doc[]> {
  const all: Doc[] = [];
  for (const login of await visibleLogins(db, caller))
    all.push(...(await sessionsOf(db, login, now)));
  return all;
}

/**
 * Whether the caller may end the session `doc`: one of its own login, or, for an owner, one of a
 * staff login of its shop (the account the session was signed in with names the shop).
 */
export function mayEnd(doc: Doc, caller: Caller): boolean {
  const { account, scope } = caller;
  if (!account) return false;
  if (doc.account_openid === account.openid && doc.account_username === account.username)
    return true;
  const signedIn = doc.account as Partial<Account> | undefined;
  return (
    account.role === 1 &&
    scope !== undefined &&
    signedIn?.role === 2 &&
    signedIn.master_openid === scope
  );
}

import { getStorage, setStorage } from './storage.ts';

/** The signed-in account as the login record keeps it under the `user` key. */
export interface LoginUser {
  openid: string;
  /** The user name exactly as typed at login. */
  username: string;
  /** 1 shop owner, 2 staff account. */
  role: number;
  /** Empty for a shop owner; the owner's openid for a staff account. */
  master_openid: string;
}

/** The local storage keys of the login record. */
export const LOGIN_KEYS = {
  login: 'login',
  user: 'user',
  token: 'token',
  upload: 'upload',
} as const;

/** Signed in when `login` holds a value other than 0 or absent. */
export function isSignedIn(): boolean {
  const login = getStorage(LOGIN_KEYS.login);
  return login !== undefined && login !== null && login !== 0;
}

/** The stored `user` object, or undefined when it is missing or not shaped like an account. */
export function readUser(): LoginUser | undefined {
  const user = getStorage<Partial<LoginUser>>(LOGIN_KEYS.user);
  if (typeof user !== 'object' || user === null || typeof user.openid !== 'string')
    return undefined;
  return {
    openid: user.openid,
    username: typeof user.username === 'string' ? user.username : '',
    role: typeof user.role === 'number' ? user.role : 0,
    master_openid: typeof user.master_openid === 'string' ? user.master_openid : '',
  };
}

/** Writes the record a successful login leaves: `upload` 1, `login` 2, `token` and `user`. */
export function writeLoginRecord(user: LoginUser): void {
  setStorage(LOGIN_KEYS.upload, 1);
  setStorage(LOGIN_KEYS.login, 2);
  setStorage(LOGIN_KEYS.token, user.openid);
  setStorage(LOGIN_KEYS.user, user);
}

/** Signs out locally: `login` 0; the `user` object stays and is ignored until the next login. */
export function markSignedOut(): void {
  setStorage(LOGIN_KEYS.login, 0);
}

/** The shop id of an account: `master_openid` for staff, else its own `openid`. */
export function ownerScopeOf(user: LoginUser): string {
  return user.master_openid !== '' ? user.master_openid : user.openid;
}

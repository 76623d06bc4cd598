import { ownerScopeOf, readUser, type LoginUser } from './login-record.ts';

/** Who works on which shop, as a screen reads it once when it sets up. */
export interface OwnerScope {
  /** The shop id to pass as `master_openid`; undefined without a `user` object (list nothing). */
  scope: string | undefined;
  /** 1 shop owner, 2 staff account; undefined without a `user` object. */
  role: number | undefined;
  /** The user name to write as `author`; empty without a `user` object. */
  username: string;
  user: LoginUser | undefined;
}

/** Reads the login record's `user` and derives the owner scope; call it once in a screen's setup. */
export function useOwnerScope(): OwnerScope {
  const user = readUser();
  return {
    scope: user ? ownerScopeOf(user) : undefined,
    role: user?.role,
    username: user?.username ?? '',
    user,
  };
}

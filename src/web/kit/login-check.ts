import { LOGIN_PAGE } from './addresses.ts';
import { isSignedIn } from './login-record.ts';
import { navigateTo } from './page-stack.ts';

/**
 * The login check of screens that depend on the shop: true when signed in; otherwise opens the
 * login screen on top of the current one and answers false.
 */
export function islogin(): boolean {
  if (isSignedIn()) return true;
  navigateTo(LOGIN_PAGE);
  return false;
}

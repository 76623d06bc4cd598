import { ENTRY_PAGE, HOME_PAGE, LOGIN_PAGE } from '../kit/addresses.ts';
import { isSignedIn } from '../kit/login-record.ts';
import { findPage, navigateTo, reLaunch } from '../kit/page-stack.ts';
import { parsePageUrl } from '../kit/url.ts';

/** Pages a signed-out user may open from the login screen; a reload keeps them, over the login screen. */
const SIGNED_OUT_PAGES = new Set([
  'pages/register/register',
  'pages/ucenter/agreement_u',
  'pages/ucenter/privacy_u',
]);

/**
 * Opens the app at an address, as a fresh visit or a reload does, through the login gate: signed
 * out gives the login screen; signed in gives the addressed page, with the home tab below it when
 * it is not a tab. An empty or unknown address opens the entry page.
 */
export function openAddress(url: string): void {
  const { path } = parsePageUrl(url);
  const page = findPage(url);
  if (!page || `/${path}` === ENTRY_PAGE) return reLaunch(ENTRY_PAGE);
  if (!isSignedIn()) {
    reLaunch(LOGIN_PAGE);
    if (SIGNED_OUT_PAGES.has(path)) navigateTo(url);
    return;
  }
  if (page.tab !== undefined) return reLaunch(url);
  reLaunch(HOME_PAGE);
  navigateTo(url);
}

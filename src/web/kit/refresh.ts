import { onShow, usePageData } from './lifecycle.ts';
import { getCurrentPages, navigateBack } from './page-stack.ts';

/** The page just below the top, when the stack holds more than one page. */
function pageBelowTop() {
  const pages = getCurrentPages();
  return pages.length > 1 ? pages[pages.length - 2] : undefined;
}

/**
 * For list pages: keeps `refreshIfNeeded` (false when the page opens); each time the page shows
 * with the flag set, clears it and calls `reload`.
 */
export function useRefreshOnShow(reload: () => unknown): { refreshIfNeeded: boolean } {
  const data = usePageData({ refreshIfNeeded: false });
  onShow(() => {
    if (!data.refreshIfNeeded) return;
    data.refreshIfNeeded = false;
    return reload();
  });
  return data;
}

/**
 * For a detail page between a list and an editor: when it shows with `refreshIfNeeded` set, it
 * first sets the flag on the page below (so the list reloads too), then clears its own and reloads.
 */
export function useDetailRefresh(reload: () => unknown): { refreshIfNeeded: boolean } {
  const data = usePageData({ refreshIfNeeded: false });
  onShow(() => {
    if (!data.refreshIfNeeded) return;
    const pages = getCurrentPages();
    const self = pages.findIndex((page) => page.data === data);
    const below = self > 0 ? pages[self - 1] : undefined;
    if (below) below.data.refreshIfNeeded = true;
    data.refreshIfNeeded = false;
    return reload();
  });
  return data;
}

/** Tells the page below the top (when there is one) to reload on its next show. */
export function markBelowForRefresh(): void {
  const below = pageBelowTop();
  if (below) below.data.refreshIfNeeded = true;
}

/**
 * After a save or delete that succeeded: tells the page below to reload (only when there is a
 * page below) and goes back one page.
 */
export function saveAndGoBack(): void {
  markBelowForRefresh();
  navigateBack();
}

/** The same as `saveAndGoBack`, named for what it does. */

/** For picking pages: writes `fields` into the page below (when there is one) and goes back. */
export function handBack(fields: Record<string, unknown>): void {
  const below = pageBelowTop();
  if (below) Object.assign(below.data, fields);
  navigateBack();
}

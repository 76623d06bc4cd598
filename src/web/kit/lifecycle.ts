import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import { runningPage, type PageEntry } from './page-entry.ts';
import { topPage } from './page-stack.ts';

/** How a page's component tree finds its stack entry. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The stack entry of the page whose component (or a child of it) is being set up. */
export function useCurrentPage(): PageEntry {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
  if (!entry) throw new Error('page hooks can only be used while a page component is set up');
  return entry;
}

/**
 * The page an ambient call is about: the page whose handler is running, else the page being set
 * up, else the top page.
 */
export function activePage(): PageEntry | undefined {
  return (
    runningPage() ??
    (getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined) ??
    topPage.value
  );
}

/** Runs once when the page has mounted, with the decoded query parameters it was opened with. */
export function onLoad(handler: (query: Record<string, string>) => unknown): void {
  useCurrentPage().on('load', handler);
}

/** Runs each time the page becomes the top page (after `onLoad` the first time). */
export function onShow(handler: () => unknown): void {
  useCurrentPage().on('show', () => handler());
}

/** Runs each time another page covers this one or a tab switch hides it. */
export function onHide(handler: () => unknown): void {
  useCurrentPage().on('hide', () => handler());
}

/** Runs once when the page leaves the stack. */
export function onUnload(handler: () => unknown): void {
  useCurrentPage().on('unload', () => handler());
}

/** Runs when the user pulls the page down (only on pages the page map gives pull-down). */
export function onPullDownRefresh(handler: () => unknown): void {
  useCurrentPage().on('pullDown', () => handler());
}

/** Runs when the page is scrolled to within 50 px of its bottom. */
export function onReachBottom(handler: () => unknown): void {
  useCurrentPage().on('reachBottom', () => handler());
}

/** Ends the pull-down refresh animation of the current page. */
export function stopPullDownRefresh(): void {
  const page = activePage();
  if (page) page.refreshing.value = false;
}

/** Changes the navigation-bar title of the current page. */
export function setNavigationBarTitle(title: string): void {
  const page = activePage();
  if (page) page.title.value = title;
}

/**
 * Declares fields of this page that the page above may write (`refreshIfNeeded`, hand-back
 * values) and returns them as one reactive object: `getCurrentPages()[n - 2].data.x = …` from
 * the page above changes what this page sees.
 */
export function usePageData<T extends object>(initial: T): T {
  const data = useCurrentPage().data;
  for (const [key, value] of Object.entries(initial)) {
    if (!(key in data)) data[key] = value;
  }
  return data as T;
}

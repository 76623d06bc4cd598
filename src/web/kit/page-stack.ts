import { computed, shallowReactive } from 'vue';
import { HOME_PAGE } from './addresses.ts';
import type { PageDef, TabDef } from './page-def.ts';
import { readUser } from './login-record.ts';
import { PageEntry } from './page-entry.ts';
import { parsePageUrl } from './url.ts';

const registry = { pages: new Map<string, PageDef>(), tabs: [] as TabDef[] };

/** The stack (bottom first) and the tab pages kept alive beside it; arrays are replaced, never mutated. */
const state = shallowReactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[] });
const listeners: Array<() => void> = [];

/** Declares the app's pages and tabs; called once at start-up (and by tests). */
export function installPages(pages: readonly PageDef[], tabs: readonly TabDef[]): void {
  registry.pages = new Map(pages.map((def) => [def.path, def]));
  registry.tabs = [...tabs];
}

/** The page of an address ('pages/index/recharge' or '/pages/index/recharge?…'), if it exists. */
export function findPage(url: string): PageDef | undefined {
  return registry.pages.get(parsePageUrl(url).path);
}

/** The tabs in tab-bar order. */
export const tabList = (): readonly TabDef[] => registry.tabs;

/** The page on top of the stack: the one that shows. */
export const topPage = computed<PageEntry | undefined>(() => state.stack[state.stack.length - 1]);

/** Every page that is alive (stack and kept tabs), in the order it was opened. */
export const alivePages = computed<PageEntry[]>(() => {
  const kept = state.tabs.filter((tab) => !state.stack.includes(tab));
  return [...kept, ...state.stack].sort((a, b) => a.key - b.key);
});

/** The stack, bottom first; each entry exposes `route`, `options` and its reactive `data`. */
export function getCurrentPages(): PageEntry[] {
  return [...state.stack];
}

/** Calls `listener` after every change of the stack (the browser history follows it this way). */
export function onStackChange(listener: () => void): void {
  listeners.push(listener);
}

function open(url: string): PageEntry {
  const { path, query } = parsePageUrl(url);
  const def = registry.pages.get(path);
  if (!def) throw new Error(`no page at address "${url}"`);
  return new PageEntry(def, query);
}

function unload(entries: readonly PageEntry[]): void {
  for (const entry of [...entries].reverse()) {
    if (entry.unloaded) continue;
    entry.unloaded = true;
    entry.shown = false;
    if (entry.ready) entry.fire('unload');
  }
}

/** Replaces the stack and the kept tabs, then hides the old top and shows the new one. */
function commit(stack: PageEntry[], tabs: PageEntry[] = state.tabs): void {
  const before = topPage.value;
  state.stack = stack;
  state.tabs = tabs;
  const after = topPage.value;
  if (before && before !== after && before.shown && !before.unloaded) {
    before.shown = false;
    before.fire('hide');
  }
  if (after?.ready && !after.shown) {
    after.shown = true;
    after.fire('show');
  }
  for (const listener of listeners) listener();
}

/** Called by the page host once a page's component has mounted: fires `load`, then `show` if it is on top. */
export function pageMounted(entry: PageEntry): void {
  if (entry.ready || entry.unloaded) return;
  entry.ready = true;
  entry.fire('load', { ...entry.options });
  if (entry === topPage.value && !entry.shown) {
    entry.shown = true;
    entry.fire('show');
  }
}

let ownerRefusal: () => void = () => undefined;

/** What the app shows when a staff login asks for an owner's page (installed at start-up). */
export function onOwnerRefusal(show: () => void): void {
  ownerRefusal = show;
}

/**
 * Whether `url` is an owner's page and the login is not the owner's: then nothing opens, and the
 * one refusal message shows instead — the page never loads half-working.
 */
function refusedForStaff(url: string): boolean {
  if (findPage(url)?.owner !== true || readUser()?.role === 1) return false;
  ownerRefusal();
  return true;
}

/** Opens a page on top of the current one; a tab address switches to that tab instead. */
export function navigateTo(url: string): void {
  if (refusedForStaff(url)) return;
  if (findPage(url)?.tab !== undefined) return switchTab(url);
  commit([...state.stack, open(url)]);
}

/** Replaces the current page with another; a tab address switches to that tab instead. */
export function redirectTo(url: string): void {
  if (refusedForStaff(url)) return;
  if (findPage(url)?.tab !== undefined) return switchTab(url);
  const entry = open(url);
  const top = state.stack.slice(-1);
  unload(top);
  commit(
    [...state.stack.slice(0, -1), entry],
    state.tabs.filter((tab) => !top.includes(tab)),
  );
}

/**
 * Goes back `delta` pages (never below the bottom page). With nothing below, a tab page stays and
 * any other page gives way to the home tab, so a save on a lone editor still leaves it.
 */
export function navigateBack(delta = 1): void {
  const stack = state.stack;
  if (stack.length <= 1) {
    if (stack[0] && !stack[0].isTab) reLaunch(HOME_PAGE);
    return;
  }
  const keep = Math.max(1, stack.length - Math.max(1, Math.floor(delta)));
  unload(stack.slice(keep));
  commit(stack.slice(0, keep));
}

/** Shows a tab page: every pushed page closes; the tab keeps its state from the last visit. */
export function switchTab(url: string): void {
  const def = findPage(url);
  if (def?.tab === undefined) throw new Error(`"${url}" is not a tab page`);
  unload(state.stack.filter((entry) => !entry.isTab));
  const kept = state.tabs.find((tab) => tab.def === def);
  const entry = kept ?? new PageEntry(def, {});
  commit([entry], kept ? state.tabs : [...state.tabs, entry]);
}

/** Closes every page, tabs included, and opens `url` as the only page. */
export function reLaunch(url: string): void {
  if (refusedForStaff(url)) return reLaunch(HOME_PAGE);
  const entry = open(url);
  unload([...state.tabs.filter((tab) => !state.stack.includes(tab)), ...state.stack]);
  commit([entry], entry.isTab ? [entry] : []);
}

import { closeByBack, onOverlayChange, openOverlays, type OpenOverlay } from './back-close.ts';
import {
  findPage,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onStackChange,
} from './page-stack.ts';

/** What the kit stores in each browser history entry it writes. */
interface EntryState {
  /** This launch of the app; entries of an earlier launch carry another id. */
  qhb: string;
  /** The entry's position in the page stack, 0 for the bottom page. */
  depth: number;
  /** Set on the entry of an open sheet or dialog: its id. */
  overlay?: number;
}

/** One history entry the app wants: a page of the stack, or a sheet or dialog open over one. */
interface Wanted {
  /** What tells entries apart: the page's address, or the address and the overlay's id. */
  key: string;
  url: string;
  overlay?: OpenOverlay;
}

/** The entries the stack and its open sheets and dialogs make, bottom first. */
function wantedEntries(): Wanted[] {
  const pages = getCurrentPages();
  const open = openOverlays();
  const want: Wanted[] = [];
  for (const page of pages) {
    want.push({ key: page.url, url: page.url });
    for (const overlay of open) {
      if (overlay.page !== page) continue;
      want.push({ key: `${page.url}#overlay-${overlay.id}`, url: page.url, overlay });
    }
  }
  return want;
}

/** The part of `window` the history sync uses (a stand-in in tests). */
export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  location: { pathname: string; search: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/**
 * Lets the browser follow the page stack: one history entry per page of the stack, the current
 * entry the top page, so the address bar shows it, the back button goes back one page, and on the
 * bottom page back leaves the app. A sheet or dialog open over a page has an entry of its own
 * above the page's (same address), so back closes it and nothing else. `open` starts the app at an address (a fresh visit or a
 * reload); it also serves entries of an earlier launch. Answers a function that stops the sync.
 */
export function startBrowserHistory(
  open: (url: string) => void,
  win: HistoryWindow = window,
): () => void {
  const launch = crypto.randomUUID();
  /** The depth of the browser's current entry; -1 before the first write. */
  let depth = -1;
  /** The key (`Wanted.key`) written at each depth up to the current one. */
  let written: string[] = [];
  /** A `history.go` of ours is under way; its popstate has not arrived yet. */
  let travelling = false;

  const here = () => `${win.location.pathname}${win.location.search}`;
  const ours = (value: unknown): value is EntryState =>
    typeof value === 'object' && value !== null && (value as EntryState).qhb === launch;

  function write(kind: 'push' | 'replace', at: number, wanted: Wanted): void {
    const entry: EntryState = { qhb: launch, depth: at };
    if (wanted.overlay) entry.overlay = wanted.overlay.id;
    if (kind === 'push') win.history.pushState(entry, '', wanted.url);
    else win.history.replaceState(entry, '', wanted.url);
    depth = at;
    written = [...written.slice(0, at), wanted.key];
  }

  // Entries can only be rewritten at the current position: when an entry below it is wrong (the
  // stack shrank or was replaced), the browser first travels back to it, and the popstate of that
  // trip resumes the work.
  function reconcile(): void {
    if (travelling) return;
    const want = wantedEntries();
    if (want.length === 0) return;
    if (depth < 0) write('replace', 0, want[0] as Wanted);
    let same = 0;
    while (same < depth && written[same] === want[same]?.key) same++;
    const target = Math.min(same, want.length - 1);
    if (target < depth) {
      travelling = true;
      win.history.go(target - depth);
      return;
    }
    if (written[depth] !== want[depth]?.key) write('replace', depth, want[depth] as Wanted);
    for (let at = depth + 1; at < want.length; at++) write('push', at, want[at] as Wanted);
  }

  function onPopState(event: { state: unknown }): void {
    if (!ours(event.state)) {
      // An entry from before this launch: open its address afresh.
      travelling = false;
      depth = -1;
      written = [];
      open(here());
      return;
    }
    const want = wantedEntries();
    const userMoved = !travelling;
    travelling = false;
    depth = event.state.depth;
    if (userMoved && depth < want.length - 1) {
      // Back: close what stands above the entry arrived at, top first — a sheet or dialog on top
      // closes alone, pages go back together.
      let pages = 0;
      for (const above of want.slice(depth + 1).reverse()) {
        if (above.overlay) closeByBack(above.overlay);
        else pages++;
      }
      if (pages > 0) navigateBack(pages);
    }
    if (userMoved && depth > want.length - 1 && event.state.overlay === undefined) {
      // Forward to a page that was closed: open it again from its address.
      written[depth] = here();
      if (findPage(here())) navigateTo(here());
    }
    reconcile();
  }

  let queued = false;
  let stopped = false;
  const follow = () => {
    if (queued || stopped) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (!stopped) reconcile();
    });
  };
  onStackChange(follow);
  onOverlayChange(follow);
  win.addEventListener('popstate', onPopState);
  open(here());
  return () => {
    stopped = true;
    win.removeEventListener('popstate', onPopState);
  };
}

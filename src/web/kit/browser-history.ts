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
 * bottom page back leaves the app. `open` starts the app at an address (a fresh visit or a
 * reload); it also serves entries of an earlier launch. Answers a function that stops the sync.
 */
export function startBrowserHistory(
  open: (url: string) => void,
  win: HistoryWindow = window,
): () => void {
  const launch = crypto.randomUUID();
  /** The depth of the browser's current entry; -1 before the first write. */
  let depth = -1;
  /** The address written at each depth up to the current one. */
  let written: string[] = [];
  /** A `history.go` of ours is under way; its popstate has not arrived yet. */
  let travelling = false;

  const here = () => `${win.location.pathname}${win.location.search}`;
  const ours = (value: unknown): value is EntryState =>
    typeof value === 'object' && value !== null && (value as EntryState).qhb === launch;

  function write(kind: 'push' | 'replace', at: number, url: string): void {
    const entry: EntryState = { qhb: launch, depth: at };
    if (kind === 'push') win.history.pushState(entry, '', url);
    else win.history.replaceState(entry, '', url);
    depth = at;
    written = [...written.slice(0, at), url];
  }

  // Entries can only be rewritten at the current position: when an entry below it is wrong (the
  // stack shrank or was replaced), the browser first travels back to it, and the popstate of that
  // trip resumes the work.
  function reconcile(): void {
    if (travelling) return;
    const want = getCurrentPages().map((page) => page.url);
    if (want.length === 0) return;
    if (depth < 0) write('replace', 0, want[0] as string);
    let same = 0;
    while (same < depth && written[same] === want[same]) same++;
    const target = Math.min(same, want.length - 1);
    if (target < depth) {
      travelling = true;
      win.history.go(target - depth);
      return;
    }
    if (written[depth] !== want[depth]) write('replace', depth, want[depth] as string);
    for (let at = depth + 1; at < want.length; at++) write('push', at, want[at] as string);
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
    const stackDepth = getCurrentPages().length - 1;
    const userMoved = !travelling;
    travelling = false;
    depth = event.state.depth;
    if (userMoved && depth < stackDepth) navigateBack(stackDepth - depth);
    if (userMoved && depth > stackDepth) {
      // Forward to a page that was closed: open it again from its address.
      written[depth] = here();
      if (findPage(here())) navigateTo(here());
    }
    reconcile();
  }

  let queued = false;
  let stopped = false;
  onStackChange(() => {
    if (queued || stopped) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (!stopped) reconcile();
    });
  });
  win.addEventListener('popstate', onPopState);
  open(here());
  return () => {
    stopped = true;
    win.removeEventListener('popstate', onPopState);
  };
}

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

const launch = crypto.randomUUID();
/** Where the browser stands: the depth of its current entry, -1 before the first write. */
let depth = -1;
/** The address written at each depth, up to the current one. */
let written: string[] = [];
/** A `history.go` of ours is under way; its popstate has not arrived yet. */
let travelling = false;
let reopen: (url: string) => void = () => undefined;

const here = () => `${location.pathname}${location.search}`;
const ours = (value: unknown): value is EntryState =>
  typeof value === 'object' && value !== null && (value as EntryState).qhb === launch;

function write(kind: 'push' | 'replace', at: number, url: string): void {
  const entry: EntryState = { qhb: launch, depth: at };
  if (kind === 'push') history.pushState(entry, '', url);
  else history.replaceState(entry, '', url);
  depth = at;
  written = [...written.slice(0, at), url];
}

/**
 * Brings the browser history in line with the stack: one entry per page, the current entry the
 * top page. Entries can only be rewritten at the current position, so when an entry below is
 * wrong (the stack shrank or was replaced) the browser first travels back to it.
 */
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
    history.go(target - depth);
    return;
  }
  if (written[depth] !== want[depth]) write('replace', depth, want[depth] as string);
  for (let at = depth + 1; at < want.length; at++) write('push', at, want[at] as string);
}

function onPopState(event: PopStateEvent): void {
  const arrived: unknown = event.state;
  if (!ours(arrived)) {
    // An entry from before this launch (or from outside the app): open its address afresh.
    travelling = false;
    depth = -1;
    written = [];
    reopen(here());
    return;
  }
  const stackDepth = getCurrentPages().length - 1;
  const wasTravelling = travelling;
  travelling = false;
  depth = arrived.depth;
  if (!wasTravelling) {
    if (arrived.depth < stackDepth) navigateBack(stackDepth - arrived.depth);
    else if (arrived.depth > stackDepth) {
      // Forward to a page that was closed: open it again from its address.
      written[arrived.depth] = here();
      if (findPage(here())) navigateTo(here());
    }
  }
  reconcile();
}

/**
 * Lets the browser follow the page stack: the address bar shows the top page, the back button
 * goes back one page, and on the bottom page it leaves the app. `open` starts the app at an
 * address (the reload path); it also serves history entries of an earlier launch.
 */
export function startBrowserHistory(open: (url: string) => void): void {
  reopen = open;
  let queued = false;
  onStackChange(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      reconcile();
    });
  });
  window.addEventListener('popstate', onPopState);
  open(here());
}

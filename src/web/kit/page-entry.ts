import { reactive, ref, type Ref } from 'vue';
import type { PageDef } from './page-def.ts';
import { pageUrl } from './url.ts';

/** The page events a page can listen to. */
export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom';

type Handler = (arg: Record<string, string>) => unknown;

let nextKey = 1;
let running: PageEntry | undefined;

/** The page whose event handler is running right now, if any. */
export const runningPage = (): PageEntry | undefined => running;

/**
 * One opened page: its address, the reactive `data` that the page above may write into
 * (`refreshIfNeeded`, hand-back values), its title, and the handlers its component registered.
 */
export class PageEntry {
  readonly key = nextKey++;
  /** The address without a leading "/", as `getCurrentPages()` reports it. */
  readonly route: string;
  /** The decoded query parameters the page was opened with. */
  readonly options: Readonly<Record<string, string>>;
  /** The full address with its query, as the address bar shows it. */
  readonly url: string;
  /** Fields the page declared with `usePageData`; pages above write into them. */
  readonly data: Record<string, unknown> = reactive({});
  readonly title: Ref<string>;
  /** True while the pull-down refresh animation shows. */
  readonly refreshing = ref(false);
  /** The component has mounted and `load` has fired. */
  ready = false;
  /** `show` has fired more recently than `hide`. */
  shown = false;
  /** The page has left the stack; it fires nothing more. */
  unloaded = false;
  private readonly handlers = new Map<PageEvent, Handler[]>();

  constructor(
    readonly def: PageDef,
    query: Record<string, string>,
  ) {
    this.route = def.path;
    this.options = Object.freeze({ ...query });
    this.url = pageUrl(def.path, query);
    this.title = ref(def.title);
  }

  /** True for a tab page. */
  get isTab(): boolean {
    return this.def.tab !== undefined;
  }

  on(event: PageEvent, handler: Handler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  has(event: PageEvent): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0;
  }

  /**
   * Runs the page's handlers for one event in the order they were registered. A handler that
   * throws or rejects is reported and does not stop the others or the navigation.
   */
  fire(event: PageEvent, arg: Record<string, string> = {}): void {
    for (const handler of this.handlers.get(event) ?? []) runAs(this, event, () => handler(arg));
  }
}

function runAs(entry: PageEntry, event: PageEvent, call: () => unknown): void {
  const outer = running;
  running = entry;
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => reportError(event, error));
  } catch (error) {
    reportError(event, error);
  } finally {
    running = outer;
  }
}

function reportError(event: PageEvent, error: unknown): void {
  console.error(`page ${event} handler failed`, error);
}

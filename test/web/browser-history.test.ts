// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOverlay, openOverlays } from '../../src/web/kit/back-close.ts';
import { startBrowserHistory, type HistoryWindow } from '../../src/web/kit/browser-history.ts';
import {
  findPage,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  switchTab,
} from '../../src/web/kit/page-stack.ts';
import { mountStack, settle, testPage } from './stack-fixture.ts';

/**
 * A browser's session history: entries, the current index, and traversals that land later with a
 * popstate, as real browsers do.
 */
class FakeBrowser implements HistoryWindow {
  /**
   * One entry precedes the app, so the app's own first entry sits at index 1 and a back press from
   * there lands on index 0, outside it.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/before-the-app' }];
  index = 0;
  private listener: (event: { state: unknown }) => void = () => undefined;

  history = {
    // A push cuts off every entry above the current one before appending: pushing at index 1 of
    // four entries leaves three, with the new one at index 2.
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries = [...this.entries.slice(0, this.index + 1), { state, url: String(url) }];
      this.index++;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) };
    },
    // The move waits for a timer, so code that runs right after `go` still sees the old index and
    // may push before the traversal lands.
    go: (delta = 0) => {
      setTimeout(() => this.travel(delta));
    },
  };

  get location() {
    const [pathname = '', query] = this.current.url.split('?');
    return { pathname, search: query === undefined ? '' : `?${query}` };
  }

  /**
   * The index stays inside the list, because a push appends before it increments and `travel`
   * refuses a target out of range; the assertion rests on that.
   */
  get current() {
    return this.entries[this.index]!;
  }

  /** The addresses from the app's first entry up to the current one. */
  get trail(): string[] {
    // Entries above the index stay out although they still exist for a forward press; at index 0
    // the result is empty.
    return this.entries.slice(1, this.index + 1).map((entry) => entry.url);
  }

  /** The user's back (-1) or forward (+1) button. */
  travel(delta: number): void {
    const index = this.index + delta;
    if (index < 0 || index >= this.entries.length) return;
    this.index = index;
    // The index has already moved, so a listener that reads `location` sees the entry arrived at,
    // not the one left.
    this.listener({ state: this.current.state });
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listener = listener;
  }

  removeEventListener() {
    this.listener = () => undefined;
  }
}

mountStack([
  testPage('p/a'),
  testPage('p/b'),
  testPage('p/c'),
  testPage('pages/login/login'),
  testPage('pages/index/index', undefined, 1),
  testPage('pages/index/member', undefined, 2),
]);

let browser: FakeBrowser;
let stop: () => void;
const opened: string[] = [];
const routes = () => getCurrentPages().map((page) => `/${page.route}`);
/**
 * One round is not enough: a traversal lands in a timer, and what its popstate sets off may queue
 * more work or another timer. Four rounds let such a chain run out.
 */
const wait = async () => {
  for (let i = 0; i < 4; i++) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve));
  }
};

// The stack is mounted once and shared by the tests, while each gets a new browser. The app's
// entry has to be pushed before the start, which opens the address it finds there; the `reLaunch`
// in the callback then clears pages left by the test before.
beforeEach(async () => {
  browser = new FakeBrowser();
  browser.history.pushState(null, '', '/p/a');
  opened.length = 0;
  stop = startBrowserHistory((url) => {
    opened.push(url);
    if (findPage(url)) reLaunch(url);
  }, browser);
  await wait();
});
afterEach(() => stop());

describe('browser history follows the page stack', () => {
  it('opens the address it starts at and writes one entry per pushed page', async () => {
    expect(opened).toEqual(['/p/a']);
    navigateTo('/p/b?name=%E5%BC%A0');
    navigateTo('/p/c');
    await wait();
    expect(browser.trail).toEqual(['/p/a', '/p/b?name=%E5%BC%A0', '/p/c']);
  });

  it('goes back in the history when the app goes back, leaving no stale entry below', async () => {
    navigateTo('/p/b');
    navigateTo('/p/c');
    await wait();
    navigateBack();
    await wait();
    expect(browser.trail).toEqual(['/p/a', '/p/b']);
    // No wait separates these two calls, so the new page is pushed while the step back may still
    // be pending. `/p/b` must be gone from the trail all the same.
    navigateBack();
    navigateTo('/p/c');
    await wait();
    expect(browser.trail).toEqual(['/p/a', '/p/c']);
  });

  it.each([
    ['a restart of the stack', () => reLaunch('/pages/login/login'), ['/pages/login/login']],
    ['a tab switch', () => switchTab('/pages/index/member'), ['/pages/index/member']],
  ])('turns %s on a pushed page into the only app entry', async (_case, act, trail) => {
    navigateTo('/p/b');
    navigateTo('/p/c');
    await wait();
    act();
    await wait();
    expect(browser.trail).toEqual(trail);
    expect(routes()).toEqual(trail);
  });

  it("makes the browser's back button go back one page, and forward reopen it", async () => {
    navigateTo('/p/b?x=1');
    navigateTo('/p/c');
    await wait();
    browser.travel(-1);
    await wait();
    expect(routes()).toEqual(['/p/a', '/p/b']);
    // Going back left the `/p/c` entry above the index, so forward can reach it and its page is
    // opened again.
    browser.travel(+1);
    await wait();
    expect(routes()).toEqual(['/p/a', '/p/b', '/p/c']);
    expect(browser.trail).toEqual(['/p/a', '/p/b?x=1', '/p/c']);
  });

  it('leaves the app on back from the bottom page', async () => {
    browser.travel(-1);
    await wait();
    expect(browser.index).toBe(0);
    expect(browser.current.url).toBe('/before-the-app');
  });
});

describe('a sheet or dialog open over a page', () => {
  it('takes one back press to close itself, and leaves the page where it is', async () => {
    navigateTo('/p/b');
    await wait();
    let closed = 0;
    openOverlay(() => closed++);
    await wait();
    // An open overlay holds an entry of its own under the address of its page, hence `/p/b` twice;
    // the back press uses up that entry instead of the page's.
    expect(browser.trail).toEqual(['/p/a', '/p/b', '/p/b']);
    browser.travel(-1);
    await wait();
    expect(closed).toBe(1);
    expect(routes()).toEqual(['/p/a', '/p/b']);
    expect(browser.trail).toEqual(['/p/a', '/p/b']);
    expect(openOverlays()).toEqual([]);
  });

  it('gives its entry back when it closes by its own button, so back then leaves the page', async () => {
    navigateTo('/p/b');
    await wait();
    const release = openOverlay(() => undefined);
    await wait();
    release();
    await wait();
    expect(browser.trail).toEqual(['/p/a', '/p/b']);
    browser.travel(-1);
    await wait();
    expect(routes()).toEqual(['/p/a']);
  });

  // Both overlays open without a wait between them and add two entries above `/p/a`. Back goes
  // from index 3 to 2 and closes the dialog, then to 1 and closes the sheet, still within the app.
  it('closes the top one of two, and on the bottom page stays in the app', async () => {
    const closed: string[] = [];
    openOverlay(() => closed.push('sheet'));
    openOverlay(() => closed.push('dialog'));
    await wait();
    browser.travel(-1);
    await wait();
    expect(closed).toEqual(['dialog']);
    browser.travel(-1);
    await wait();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(routes()).toEqual(['/p/a']);
    expect(browser.trail).toEqual(['/p/a']);
  });

  it('leaves a sheet of the page below for the back press that reaches it', async () => {
    let closed = 0;
    openOverlay(() => closed++);
    await wait();
    navigateTo('/p/b');
    await wait();
    // The second `/p/a` belongs to the sheet and lies under `/p/b`. The first back press only
    // removes the page above; the next one reaches the sheet's entry and closes it.
    expect(browser.trail).toEqual(['/p/a', '/p/a', '/p/b']);
    browser.travel(-1);
    await wait();
    expect([routes(), closed]).toEqual([['/p/a'], 0]);
    browser.travel(-1);
    await wait();
    expect(closed).toBe(1);
  });
});

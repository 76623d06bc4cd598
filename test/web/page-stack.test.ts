// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { onHide, onLoad, onShow, onUnload, usePageData } from '../../src/web/kit/lifecycle.ts';
import { islogin } from '../../src/web/kit/login-check.ts';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  switchTab,
} from '../../src/web/kit/page-stack.ts';
import { mountStack, settle, testPage } from './stack-fixture.ts';

/**
 * One log for all pages, in the order the hooks fire, so a case can check the order between two
 * pages as well as within one.
 */
const events: string[] = [];
const logged = (name: string) => () => {
  onLoad((query) => events.push(`${name} load ${JSON.stringify(query)}`));
  onShow(() => events.push(`${name} show`));
  onHide(() => events.push(`${name} hide`));
  onUnload(() => events.push(`${name} unload`));
  // The note is a mark the cases write through the page's data: finding it again later proves that
  // the page was kept and not built anew.
  usePageData({ note: '' });
};

// The pages given a number act as tabs. The login page is listed because the login check opens it,
// and an address not listed here throws.
mountStack([
  testPage('p/a', logged('a')),
  testPage('p/b', logged('b')),
  testPage('p/c', logged('c')),
  testPage('pages/index/index', logged('home'), 1),
  testPage('t/two', logged('two'), 2),
  testPage('pages/login/login'),
]);

const routes = () => getCurrentPages().map((page) => page.route);

beforeEach(async () => {
  reLaunch('/p/a');
  await settle();
  // The relaunch itself logs events, so the log is emptied only after it has settled, and in place
  // because the hooks hold this same array.
  events.length = 0;
});

describe('page stack', () => {
  it('covers a page with a pushed one and shows it again on back, with its query decoded', async () => {
    // The percent codes are decoded but the plus sign stays a plus, unlike in form decoding;
    // "_id=" and the bare "phone" both arrive as an empty text.
    navigateTo('/p/b?name=%E5%BC%A0+%E4%B8%89&_id=&phone');
    await settle();
    navigateBack();
    await settle();
    // The page that is left gets unload without a hide before it, and the page below gets show
    // without a second load.
    expect(events).toEqual([
      'a hide',
      'b load {"name":"张+三","_id":"","phone":""}',
      'b show',
      'b unload',
      'a show',
    ]);
    expect(routes()).toEqual(['p/a']);
  });

  it('keeps the page below alive with its data while a page covers it', async () => {
    getCurrentPages()[0]!.data.note = 'typed';
    navigateTo('/p/b');
    await settle();
    navigateBack();
    await settle();
    expect(getCurrentPages()[0]!.data.note).toBe('typed');
    expect(events.filter((e) => e.startsWith('a load'))).toEqual([]);
  });

  it('replaces the top page on redirect', async () => {
    navigateTo('/p/b');
    await settle();
    redirectTo('/p/c');
    await settle();
    expect(routes()).toEqual(['p/a', 'p/c']);
    expect(events).toContain('b unload');
  });

  it('never pushes a tab page: switching closes pushed pages and a tab keeps its state', async () => {
    switchTab('/pages/index/index');
    await settle();
    getCurrentPages()[0]!.data.note = 'home state';
    navigateTo('/p/b');
    await settle();
    // Asking to push a tab's address acts as a switch: the pushed p/b is closed, and the home tab
    // leaves the stack without losing its state.
    navigateTo('/t/two');
    await settle();
    expect(routes()).toEqual(['t/two']);
    switchTab('/pages/index/index');
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(getCurrentPages()[0]!.data.note).toBe('home state');
    // The single load belongs to the first switch; the second visit shows the page that was kept.
    expect(events.filter((e) => e.startsWith('home load'))).toHaveLength(1);
    expect(events).toContain('b unload');
  });

  it('restarts every page, tabs included, on reLaunch', async () => {
    switchTab('/pages/index/index');
    await settle();
    reLaunch('/pages/index/index');
    await settle();
    // Home is already on top, yet it is unloaded and loaded again, where a tab switch would have
    // kept it.
    expect(events.filter((e) => e.startsWith('home'))).toEqual([
      'home load {}',
      'home show',
      'home unload',
      'home load {}',
      'home show',
    ]);
  });

  it('goes back several pages at once, firing unload on each', async () => {
    // The second push does not wait for the first to settle, so two moves in a row must both
    // count.
    navigateTo('/p/b');
    navigateTo('/p/c');
    await settle();
    // Only two pages lie above p/a; a count beyond the depth stops at the first page instead of
    // emptying the stack.
    navigateBack(5);
    await settle();
    expect(routes()).toEqual(['p/a']);
    // Pages unload from the top down. The last three events leave no room for a "b show", so pages
    // passed on the way are not shown.
    expect(events.slice(-3)).toEqual(['c unload', 'b unload', 'a show']);
  });

  it('refuses an address that is not in the page map', () => {
    // The error comes from the call itself and before the stack changes, so nothing has to settle
    // here.
    expect(() => navigateTo('/p/missing')).toThrow(/no page/);
    expect(routes()).toEqual(['p/a']);
  });
});

describe('login check', () => {
  it.each([
    ['signed out', '0', false, ['p/a', 'pages/login/login']],
    ['signed in', '2', true, ['p/a']],
  ])(
    '%s: answers %s and opens the login screen on top only when needed',
    (_case, login, ok, stack) => {
      localStorage.setItem('login', login);
      // The routes are read without settling, so the login page must be on the stack by the time
      // the check returns.
      expect(islogin()).toBe(ok);
      expect(routes()).toEqual(stack);
    },
  );
});

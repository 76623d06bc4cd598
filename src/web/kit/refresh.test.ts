// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageData } from './lifecycle.ts';
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from './page-stack.ts';
import { handBack, saveAndGoBack, useDetailRefresh, useRefreshOnShow } from './refresh.ts';
import { mountStack, settle, testPage } from '../../../test/web/stack-fixture.ts';

/**
 * The page setups below close over these two arrays, so they are emptied in place between cases,
 * not replaced.
 */
const reloads: string[] = [];
const seen: unknown[] = [];

mountStack([
  testPage('p/list', () => void useRefreshOnShow(() => reloads.push('list'))),
  testPage('p/detail', () => void useDetailRefresh(() => reloads.push('detail'))),
  testPage('p/editor'),
  testPage('p/form', () => {
    const data = usePageData({ product: undefined as unknown });
    seen.push(data);
  }),
  testPage('p/picker'),
  testPage('pages/index/index', () => void useRefreshOnShow(() => reloads.push('home')), 1),
]);

const top = () => getCurrentPages().at(-1)!;
/**
 * Opens the first address as the whole stack and pushes the others without waiting in between. A
 * lower page is no longer on top when it mounts, so it gets `load` but no `show` until the pages
 * above it close.
 */
const open = async (...urls: string[]) => {
  reLaunch(urls[0]!);
  for (const url of urls.slice(1)) navigateTo(url);
  await settle();
};

beforeEach(() => {
  reloads.length = 0;
  seen.length = 0;
});

describe('refresh protocol', () => {
  it('reloads the list once after a save on the page above, and not on a plain back', async () => {
    await open('/p/list', '/p/editor');
    saveAndGoBack();
    await settle();
    expect(top().route).toBe('p/list');
    expect(reloads).toEqual(['list']);
    expect(top().data.refreshIfNeeded).toBe(false);

    // The first return cleared the flag, so this second show of the list finds it false and adds
    // no reload.
    navigateTo('/p/editor');
    await settle();
    navigateBack();
    await settle();
    expect(reloads).toEqual(['list']);
  });

  it('sets nothing when the editor is the only page, and still leaves it', async () => {
    await open('/p/editor');
    saveAndGoBack();
    await settle();
    expect(top().route).toBe('pages/index/index');
    // With one page on the stack there is nothing below to mark, so the home page opens with its
    // flag still false.
    expect(top().data.refreshIfNeeded).toBe(false);
    expect(reloads).toEqual([]);
  });

  // The first save marks the detail page, index 1 of the stack. When that page shows, it marks the
  // list at index 0, clears its own flag and reloads; the list waits until it shows itself.
  it('passes the flag down through a detail page: detail reloads, then the list', async () => {
    await open('/p/list', '/p/detail', '/p/editor');
    saveAndGoBack();
    await settle();
    expect(reloads).toEqual(['detail']);
    const [list, detail] = getCurrentPages();
    expect(list!.data.refreshIfNeeded).toBe(true);
    expect(detail!.data.refreshIfNeeded).toBe(false);
    // This call would mark the list by itself, so the list's flag has to be checked before it to
    // prove that the detail page passed it down.
    saveAndGoBack();
    await settle();
    expect(reloads).toEqual(['detail', 'list']);
  });
});

describe('hand-back', () => {
  it('writes the picked value into the page below and goes back to it', async () => {
    await open('/p/form', '/p/picker');
    handBack({ product: { name: '洗车', price: '30' } });
    await settle();
    expect(top().route).toBe('p/form');
    // `seen[0]` is the object the form's own setup received, so the picked value reaches the
    // component without the form being opened again.
    expect(seen[0]).toEqual({ product: { name: '洗车', price: '30' } });
  });
});

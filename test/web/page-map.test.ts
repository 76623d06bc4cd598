/*
 * Compares the page map with the page files on disk and with the tab bar, so that a page moved or
 * renumbered on one side alone is noticed.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../src/web/app/page-map.ts';
import { TABS } from '../../src/web/app/tabs.ts';

const file = (path: string) => new URL(`../../src/web/${path}.vue`, import.meta.url);

describe('page map', () => {
  it('serves every address from the file named by it', () => {
    // Collecting the missing paths, rather than a yes or no, makes a failure name them.
    expect(PAGES.filter((page) => !existsSync(file(page.path))).map((p) => p.path)).toEqual([]);
  });

  it('gives the tab bar its four tab pages in order, each a root page', () => {
    // Pages without a tab number go first, as subtracting undefined would give the sort NaN; the
    // filtered copy also keeps PAGES in its own order.
    const tabPages = PAGES.filter((page) => page.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
    expect(tabPages.map((page) => page.path)).toEqual(TABS.map((tab) => tab.path));
    expect(tabPages.every((page) => page.root)).toBe(true);
  });

  it('offers pull-down refresh only on the home and statistics tabs', () => {
    expect(PAGES.filter((page) => page.pullDown).map((page) => page.path)).toEqual([
      'pages/index/index',
      'pages/uchart/uchart',
    ]);
  });
});

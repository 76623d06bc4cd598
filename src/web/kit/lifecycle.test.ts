// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountStack, settle, testPage } from '../../../test/web/stack-fixture.ts';
import { useCurrentPage, usePageData } from './lifecycle.ts';
import { getCurrentPages, navigateTo, reLaunch } from './page-stack.ts';

let declared: { first: unknown; second: unknown; route: string } | undefined;
mountStack([
  testPage('p/list', () => {
    // Spreading takes a snapshot: `usePageData` hands back the page's one shared object, so
    // without the copy `first` would also show the `count` that the second call adds.
    const first = { ...usePageData({ note: 'start' }) };
    // A second declaration (a child component's) keeps what is there and adds its own fields.
    const second = usePageData({ note: 'other', count: 1 });
    declared = { first, second, route: useCurrentPage().route };
  }),
  testPage('p/editor'),
]);

describe('page composables', () => {
  it('outside the set-up of a page there is no current page', () => {
    // With no component being set up, `getCurrentInstance()` is null, so `inject` is skipped and
    // the missing entry throws.
    expect(() => useCurrentPage()).toThrow(/only be used while a page component is set up/);
  });

  it('declared page data is one object per page, which the page above writes', async () => {
    reLaunch('/p/list');
    await settle();
    expect(declared).toEqual({
      first: { note: 'start' },
      second: { note: 'start', count: 1 },
      route: 'p/list',
    });
    navigateTo('/p/editor');
    await settle();
    // Index 0 is `p/list`, still on the stack under the editor; `second` sees the write because it
    // is that page's own data object.
    getCurrentPages()[0]!.data.note = 'written above';
    expect(declared?.second).toEqual({ note: 'written above', count: 1 });
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  getCurrentPages,
  handBack,
  reLaunch,
  screen,
  settle,
  topRoute,
} from '../../../test/web/screen-fixture.ts';

describe('product filter', () => {
  const page = { master_openid: 'shop-1', pageSize: 100, pageNumber: 0 };

  it.each<[string, boolean, Record<string, unknown>]>([
    ['every product', false, { ...page, searchProductName: '' }],
    ['enabled products only', true, { ...page, searchProductName: '', hideDisabled: true }],
  ])(
    'lists %s, then by the category handed back and by the name typed',
    async (_case, only, first) => {
      // The login must be stored before the screen opens: `start` reads it once, and until it has
      // found one each load answers an empty list without asking the store.
      localStorage.setItem('login', '2');
      localStorage.setItem(
        'user',
        JSON.stringify({ openid: 'shop-1', username: 'amy', role: 1, master_openid: '' }),
      );
      screen.enabledOnly = only;
      screen.replies.getProductList = { code: 0, msg: '', data: [{ _id: 'p1', name: '洗车' }] };
      reLaunch('/p/products');
      await settle();
      await vi.waitFor(() =>
        expect(screen.filter.items.value).toEqual([{ _id: 'p1', name: '洗车' }]),
      );
      // Opening must cost a single read, although the filter also reloads through
      // `useRefreshOnShow`.
      expect(screen.args).toEqual([first]);

      screen.filter.chooseCategory();
      await settle();
      expect(topRoute()).toBe('pagesA/pages/ucenter/productType/list');
      // The screen reads again on its return because of `refreshIfNeeded`; the object handed back
      // only changes what that read asks for.
      handBack({ productTypeObject: { _id: 'c1', name: '服务' }, refreshIfNeeded: true });
      await settle();
      await vi.waitFor(() => expect(screen.args).toHaveLength(2));
      expect(screen.args[1]).toEqual({ ...first, category: '服务' });
      screen.filter.chooseCategory();
      await settle();
      expect(getCurrentPages().at(-1)?.options).toEqual({ type: 'select', select_id: 'c1' });
      // An empty object has no name, so the third read leaves `category` out.
      handBack({ productTypeObject: {}, refreshIfNeeded: true });
      await settle();

      screen.filter.search.value = '洗';
      // The fourth read follows the opening, the category and its clearing. Its arguments carry no
      // category, which also shows that the clearing held.
      await vi.waitFor(() => expect(screen.args).toHaveLength(4));
      expect(screen.args[3]).toEqual({ ...first, searchProductName: '洗' });
    },
  );

  it('reads nothing without a login, and the login screen opens above', async () => {
    localStorage.setItem('login', '0');
    reLaunch('/p/products');
    await settle();
    // `start` still reloads the list without a login, but the load returns before it reaches the
    // store.
    expect(screen.sent).toEqual([]);
    expect(topRoute()).toBe('pages/login/login');
  });
});

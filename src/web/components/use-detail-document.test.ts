// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  getCurrentPages,
  navigateTo,
  reLaunch,
  saveAndGoBack,
  screen,
  settle,
  shown,
  topRoute,
} from '../../../test/web/screen-fixture.ts';

// Opens the detail screen by navigation and checks when its document is read: on opening, again
// after a screen above it saves and goes back, and not at all when signed out.
describe('detail document', () => {
  it('reads after what comes first, keeps what it showed on a refusal, and reads again after a save above', async () => {
    localStorage.setItem('login', '2');
    screen.replies.getProduct = { code: 0, msg: '', data: { name: '洗车' } };
    reLaunch('/p/list');
    navigateTo('/p/detail?id=p1');
    await settle();
    await vi.waitFor(() => expect(screen.detail.document.value).toEqual({ name: '洗车' }));
    expect(screen.detail.id.value).toBe('p1');
    expect(screen.sent).toEqual(['first', 'getProduct']);

    // The second read is refused, so the document still shown afterwards can only be the one from
    // the first.
    screen.replies.getProduct = { code: -1, msg: '商品不存在' };
    navigateTo('/p/editor');
    await settle();
    saveAndGoBack();
    await settle();
    await vi.waitFor(() => expect(shown.toasts).toEqual(['商品不存在']));
    expect(screen.detail.document.value).toEqual({ name: '洗车' });
    expect(screen.sent).toEqual(['first', 'getProduct', 'getProduct']);
    // Index 0 is the list at the bottom of the stack: it is marked for a refresh too, although the
    // save went back only to the detail.
    expect(getCurrentPages()[0]!.data.refreshIfNeeded).toBe(true);
  });

  it('reads nothing when not signed in, and the login screen opens above', async () => {
    localStorage.setItem('login', '0');
    reLaunch('/p/detail?id=p1');
    await settle();
    expect(screen.sent).toEqual([]);
    expect(topRoute()).toBe('pages/login/login');
  });
});

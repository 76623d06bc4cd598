// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  type Envelope,
  screen,
  shown,
  stores,
  useNameLock,
} from '../../../test/web/screen-fixture.ts';

describe('name lock', () => {
  const named = (name: string) => stores.queryVIPByDiscountName({ master_openid: 'shop-1', name });

  // The last column is the lock once the answer is in. Only a successful answer with an empty list
  // opens it; a refusal and a lost call both count as "may be named".
  it.each<[string, Envelope | Error, boolean]>([
    ['no document names it', { code: 0, msg: '', data: [] }, false],
    ['a document names it', { code: 0, msg: '', data: [{ _id: 'm1' }] }, true],
    ['the store refuses to say', { code: -2, msg: '查询失败' }, true],
    ['no answer arrives', new TypeError('offline'), true],
  ])('on opening, the name stays locked unless sure that %s', async (_case, reply, locked) => {
    screen.replies.queryVIPByDiscountName = reply;
    const lock = useNameLock(named, '不能修改名称');
    // Not awaited, so that the next line sees the lock as it stands while the query is still
    // running.
    const opening = lock.lockWhileNamed('8折');
    expect(lock.locked.value).toBe(true);
    await opening;
    expect(lock.locked.value).toBe(locked);
  });

  it.each<[string, Envelope | Error, boolean, string[], boolean]>([
    ['no document names it', { code: 0, msg: '', data: [] }, true, [], false],
    ['one does by now', { code: 0, msg: '', data: [{ _id: 'm1' }] }, false, ['不能修改名称'], true],
    ['the store cannot say', { code: -2, msg: '查询失败' }, false, [], false],
  ])('a rename before saving, when %s', async (_case, reply, allowed, toasts, restored) => {
    // No `lockWhileNamed` runs first, so the lock starts open, and it closes only when a document
    // is found. A store that cannot say blocks the save but leaves the field unlocked and the
    // typed name in place.
    screen.replies.queryVIPByDiscountName = reply;
    const lock = useNameLock(named, '不能修改名称');
    const restore = vi.fn();
    expect(await lock.renameAllowed('8折', restore)).toBe(allowed);
    expect(shown.toasts).toEqual(toasts);
    expect(restore).toHaveBeenCalledTimes(restored ? 1 : 0);
    expect(lock.locked.value).toBe(restored);
  });

  it('asks nothing and stays locked when the query cannot be made', async () => {
    // A query that cannot be made gives undefined, which `anyNamed` treats like a store that could
    // not say: locked on opening, no rename before saving.
    const lock = useNameLock(() => undefined, '不能修改名称');
    await lock.lockWhileNamed('8折');
    expect(lock.locked.value).toBe(true);
    expect(await lock.renameAllowed('8折', () => undefined)).toBe(false);
    expect(screen.sent).toEqual([]);
  });
});

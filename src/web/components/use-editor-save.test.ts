// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  type CallResult,
  type Envelope,
  navigateTo,
  NETWORK_FAILED,
  screen,
  settle,
  shown,
  stores,
  topRoute,
} from '../../../test/web/screen-fixture.ts';
import { ruleText } from '../../core/rule-texts.ts';

describe('editor save', () => {
  // A row without `check` makes the form check return undefined, which `save` takes as a pass, so
  // `send` runs.
  const save = (check?: string) =>
    screen.editor.save({
      check: () => check,
      send: () => stores.productSave({ master_openid: 'shop-1', name: 'x' }, 'p1'),
    });

  it.each<{
    case: string;
    check?: string;
    reply?: Envelope | Error;
    toasts: string[];
    sent: string[];
    route: string;
    reloads: number;
  }>([
    {
      case: 'a check of the form fails: its message, nothing sent',
      check: ruleText('productNameEmpty'),
      toasts: [ruleText('productNameEmpty')],
      sent: [],
      route: 'p/editor',
      reloads: 0,
    },
    {
      case: 'the store refuses: its words, the form stays',
      reply: { code: -1, msg: '已有同名商品' },
      toasts: ['已有同名商品'],
      sent: ['productSave'],
      route: 'p/editor',
      reloads: 0,
    },
    {
      case: 'no answer arrives: the kit says so, the form stays',
      reply: new TypeError('offline'),
      toasts: [NETWORK_FAILED],
      sent: ['productSave'],
      route: 'p/editor',
      reloads: 0,
    },
    {
      case: 'the save succeeds: back on the list, which reloads once',
      reply: { code: 0, msg: ruleText('saved') },
      toasts: [],
      sent: ['productSave'],
      route: 'p/list',
      reloads: 1,
    },
  ])('$case', async (row) => {
    // The row whose check fails has no reply, because `send` must not run there at all.
    if (row.reply) screen.replies.productSave = row.reply;
    await save(row.check);
    // `save` does not wait for `saveAndGoBack`, so the move to the list and its reload may still
    // be under way when it resolves.
    await settle();
    expect(shown.toasts).toEqual(row.toasts);
    expect(screen.sent).toEqual(row.sent);
    expect(topRoute()).toBe(row.route);
    expect(screen.listReloads).toBe(row.reloads);
    expect(screen.editor.busy.value).toBe(false);
    // The indicator goes up only after the check has passed, so a failed check leaves no trace
    // here. In the other rows it is hidden more than once (before the outcome is handled and again
    // in `finally`), yet one 'hidden' is expected.
    expect(shown.loading).toEqual(row.check ? [] : ['提交中', 'hidden']);
  });

  it('ignores a tap while a save runs, and takes the next one once it has ended', async () => {
    // Assigned inside the promise that `send` creates, so it can be called only once a save has
    // reached `send`.
    let answer!: (envelope: Envelope) => void;
    const send = vi.fn(
      () =>
        new Promise<CallResult<Envelope>>(
          (resolve) => (answer = (envelope) => resolve({ ok: true, data: envelope })),
        ),
    );
    // Not awaited: without a check `save` runs synchronously up to the pending `send`, so `busy`
    // is already true on the next line.
    const first = screen.editor.save({ send });
    expect(screen.editor.busy.value).toBe(true);
    // This can be awaited although the first save is still open, because a busy `save` returns at
    // once instead of queueing.
    await screen.editor.save({ send });
    expect(send).toHaveBeenCalledTimes(1);
    answer({ code: -1, msg: '稍后再试' });
    await first;
    expect(screen.editor.busy.value).toBe(false);
    // Nothing ever answers this third save, so awaiting it would hang the test; `send` has been
    // called by the time `save` hands back its promise.
    void screen.editor.save({ send });
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('after a refusal runs what the screen asked for, and only then', async () => {
    const refused = vi.fn();
    const send = () => stores.cancelRecord({ id: 'r1' });
    screen.replies.cancelRecord = { code: 0, msg: '作废成功' };
    await screen.editor.save({ send, refused });
    expect(refused).not.toHaveBeenCalled();
    // The successful save above went back to the list, so the editor has to be opened again before
    // the failing saves.
    navigateTo('/p/editor');
    await settle();
    // A lost call carries no data, so `save` returns before it reaches `refused`; only an answer
    // with a code other than 0 gets that far.
    screen.replies.cancelRecord = new TypeError('offline');
    await screen.editor.save({ send, refused });
    expect(refused).not.toHaveBeenCalled();
    screen.replies.cancelRecord = { code: -1, msg: '该记录已作废' };
    await screen.editor.save({ send, refused });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(shown.toasts).toEqual([NETWORK_FAILED, '该记录已作废']);
    expect(topRoute()).toBe('p/editor');
  });

  it('hands a save that succeeded to the screen when it asks, busy until the screen is done', async () => {
    let busyMeanwhile: boolean | undefined;
    const saved = vi.fn(async (answer: Envelope) => {
      // `busy` has to be read inside the callback, since `finally` has cleared it by the time the
      // awaited `save` resolves.
      busyMeanwhile = screen.editor.busy.value;
      return answer;
    });
    screen.replies.productSave = { code: 0, msg: ruleText('saved'), id: 'p9' };
    await screen.editor.save({
      send: () => stores.productSave({ master_openid: 'shop-1', name: 'x' }, ''),
      saved,
    });
    await settle();
    expect(saved).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 'p9' }));
    expect(busyMeanwhile).toBe(true);
    // The screen decides where to go: the editor stays, and the list is not told to reload.
    expect(topRoute()).toBe('p/editor');
    expect(screen.listReloads).toBe(0);
    expect(screen.editor.busy.value).toBe(false);
  });

  it('stops without a word of its own when a step before the save answers nothing', async () => {
    // An undefined result takes the same early return as a failed call, but here no toast has come
    // from the kit. The indicator was already up before `send`, so `finally` must take it down.
    await screen.editor.save({ send: () => Promise.resolve(undefined) });
    expect(shown.toasts).toEqual([]);
    expect(shown.loading).toEqual(['提交中', 'hidden']);
    expect(topRoute()).toBe('p/editor');
    expect(screen.editor.busy.value).toBe(false);
  });
});

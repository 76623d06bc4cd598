// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  confirmRemoval,
  DELETE_QUESTION,
  deleteAndBack,
  type Envelope,
  NETWORK_FAILED,
  screen,
  settle,
  shown,
  stores,
  topRoute,
} from '../../../test/web/screen-fixture.ts';

// Runs the delete flow against canned store replies and a preset answer to the question, then
// compares the calls sent, the questions, the toasts and the screen on top. The table covers the
// detail screen's delete, from the documents check through the question to the delete; the last
// test covers a row delete with its own follow-up. A run ends at the first step that fails, so the
// recorded calls show how far it got.
describe('delete', () => {
  // The lookup is a real store call, so its answer comes from the row's `replies`; `refuse` is
  // passed in so that the test can count its calls.
  const kept = (refuse = vi.fn(() => Promise.resolve())) => ({
    find: () => stores.queryRecordByProductName({ master_openid: 'shop-1', product_name: '洗车' }),
    refuse,
  });

  it.each<{
    case: string;
    /**
     * An operation left out here is answered with success: the first row sets no reply and still
     * ends on the list.
     */
    replies: Record<string, Envelope | Error>;
    confirms?: boolean;
    keptBy?: boolean;
    sent: string[];
    questions: string[];
    toasts: string[];
    /**
     * Set only where documents were found; in the other rows `refuse` must not run at all.
     */
    refused?: boolean;
    route: string;
  }>([
    {
      case: 'confirmed and done: back on the list, which reloads',
      replies: {},
      sent: ['deleteProduct'],
      questions: [DELETE_QUESTION],
      toasts: [],
      route: 'p/list',
    },
    {
      case: 'cancelled: nothing deleted',
      replies: {},
      confirms: false,
      sent: [],
      questions: [DELETE_QUESTION],
      toasts: [],
      route: 'p/editor',
    },
    {
      case: 'the store refuses the delete: its words, the screen stays',
      replies: { deleteProduct: { code: -1, msg: '删除失败' } },
      sent: ['deleteProduct'],
      questions: [DELETE_QUESTION],
      toasts: ['删除失败'],
      route: 'p/editor',
    },
    {
      case: 'no answer to the delete: the kit says so, the screen stays',
      replies: { deleteProduct: new TypeError('offline') },
      sent: ['deleteProduct'],
      questions: [DELETE_QUESTION],
      toasts: [NETWORK_FAILED],
      route: 'p/editor',
    },
    {
      case: 'documents keep the entry: the refusal, no question, nothing deleted',
      replies: { queryRecordByProductName: { code: 0, msg: '', data: [{ _id: 'r1' }] } },
      keptBy: true,
      sent: ['queryRecordByProductName'],
      questions: [],
      toasts: [],
      refused: true,
      route: 'p/editor',
    },
    {
      case: 'the store cannot say whether documents keep it: its words, nothing deleted',
      replies: { queryRecordByProductName: { code: -2, msg: '查询失败' } },
      keptBy: true,
      sent: ['queryRecordByProductName'],
      questions: [],
      toasts: ['查询失败'],
      route: 'p/editor',
    },
    {
      case: 'no answer to the question of documents: nothing deleted',
      replies: { queryRecordByProductName: new TypeError('offline') },
      keptBy: true,
      sent: ['queryRecordByProductName'],
      questions: [],
      toasts: [NETWORK_FAILED],
      route: 'p/editor',
    },
    {
      case: 'no document keeps it: asked, then deleted',
      replies: { queryRecordByProductName: { code: 0, msg: '', data: [] } },
      keptBy: true,
      sent: ['queryRecordByProductName', 'deleteProduct'],
      questions: [DELETE_QUESTION],
      toasts: [],
      route: 'p/list',
    },
  ])('$case', async (row) => {
    screen.replies = row.replies;
    shown.confirms = row.confirms ?? true;
    const refuse = vi.fn(() => Promise.resolve());
    await deleteAndBack({
      keptBy: row.keptBy ? kept(refuse) : undefined,
      remove: () => stores.deleteProduct({ id: 'p1' }),
    });
    await settle();
    expect(screen.sent).toEqual(row.sent);
    expect(shown.questions).toEqual(row.questions);
    expect(shown.toasts).toEqual(row.toasts);
    expect(refuse).toHaveBeenCalledTimes(row.refused ? 1 : 0);
    expect(topRoute()).toBe(row.route);
    // A reload belongs to a delete that went through: rows ending on `p/list` count 1, cancelled,
    // refused or unanswered ones 0.
    expect(screen.listReloads).toBe(row.route === 'p/list' ? 1 : 0);
  });

  it('a row delete asks its own question and runs what follows only once it is done', async () => {
    const then = vi.fn();
    await confirmRemoval(
      { question: '是否删除该记录？', remove: () => stores.deleteProductUnit({ id: 'u1' }) },
      then,
    );
    // The first delete succeeded; from here the store refuses, so the second run asks again but
    // must leave `then` at one call.
    screen.replies.deleteProductUnit = { code: -1, msg: '删除失败' };
    await confirmRemoval(
      { question: '是否删除该记录？', remove: () => stores.deleteProductUnit({ id: 'u1' }) },
      then,
    );
    // These end in a full-width question mark and `DELETE_QUESTION` in a half-width one, so
    // falling back to the default question would fail here.
    expect(shown.questions).toEqual(['是否删除该记录？', '是否删除该记录？']);
    expect(then).toHaveBeenCalledTimes(1);
    // `then` is a bare spy, so nothing navigates; going back comes from the `saveAndGoBack` that
    // `deleteAndBack` passes.
    expect(topRoute()).toBe('p/editor');
  });
});

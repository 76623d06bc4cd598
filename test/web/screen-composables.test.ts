// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';

const shown = vi.hoisted(() => ({
  toasts: [] as string[],
  loading: [] as string[],
  questions: [] as string[],
  /** Whether the user confirms the next question. */
  confirms: true,
}));
vi.mock('../../src/web/kit/dialogs.ts', () => ({
  toast: (text: string) => shown.toasts.push(text),
  showLoading: (text: string) => shown.loading.push(text),
  // Like the kit's, a second end of the same loading indicator does nothing.
  hideLoading: () => shown.loading.at(-1) !== 'hidden' && shown.loading.push('hidden'),
  confirm: async (text: string, followUp: () => unknown) => {
    shown.questions.push(text);
    if (shown.confirms) await followUp();
  },
}));

const { getCurrentPages, navigateTo, reLaunch } = await import('../../src/web/kit/page-stack.ts');
const { stores } = await import('../../src/web/kit/api.ts');
const { useEditorSave } = await import('../../src/web/components/use-editor-save.ts');
const { confirmRemoval, deleteAndBack, DELETE_QUESTION } =
  await import('../../src/web/components/use-delete-and-back.ts');
const { useNameLock } = await import('../../src/web/components/use-name-lock.ts');
const { useCatalogueByName } = await import('../../src/web/components/use-catalogue-by-name.ts');
const { useDetailDocument } = await import('../../src/web/components/use-detail-document.ts');
const { useProductFilter } = await import('../../src/web/components/use-product-filter.ts');
const { handBack, saveAndGoBack, useRefreshOnShow } = await import('../../src/web/kit/refresh.ts');
const { onLoad } = await import('../../src/web/kit/lifecycle.ts');
const { mountStack, settle, testPage } = await import('./stack-fixture.ts');
type Envelope = import('../../src/core/envelope.ts').Envelope;
type EditorSave = import('../../src/web/components/use-editor-save.ts').EditorSave;
type CallResult<T> = import('../../src/web/kit/api.ts').CallResult<T>;

const NETWORK_FAILED = ruleText('networkFailed');

/** What the stubbed server answers per operation: an envelope, or an Error for no answer at all. */
let replies: Record<string, Envelope | Error>;
let sent: string[];
/** The first argument of every call sent, in order. */
let args: unknown[] = [];
vi.stubGlobal('fetch', (path: string, init: RequestInit = {}) => {
  const name = path.split('/').pop()!;
  sent.push(name);
  if (init.body) args.push((JSON.parse(String(init.body)) as { args?: unknown[] }).args?.[0]);
  const reply = replies[name] ?? { code: 0, msg: '成功' };
  if (reply instanceof Error) return Promise.reject(reply);
  return Promise.resolve(new Response(JSON.stringify(reply)));
});

let listReloads = 0;
let editor: EditorSave;
let enabledOnly = false;
let filter: ReturnType<typeof useProductFilter>;
let detail: { document: { value: { name?: string } }; id: { value: string } };
mountStack([
  testPage('p/list', () => void useRefreshOnShow(() => listReloads++)),
  testPage('p/editor', () => {
    editor = useEditorSave();
  }),
  testPage('pages/login/login'),
  testPage('p/products', () => {
    filter = useProductFilter({ enabledOnly: () => enabledOnly });
    onLoad(() => filter.start());
  }),
  testPage('pagesA/pages/ucenter/productType/list'),
  testPage('p/detail', () => {
    const unread: { name?: string } = {};
    detail = useDetailDocument(
      {
        param: 'id',
        read: (id) => stores.getProduct({ id }),
        first: async () => void sent.push('first'),
      },
      unread,
    );
  }),
]);

const topRoute = () => getCurrentPages().at(-1)?.route;

beforeEach(async () => {
  replies = {};
  sent = [];
  args = [];
  listReloads = 0;
  shown.toasts.length = 0;
  shown.loading.length = 0;
  shown.questions.length = 0;
  shown.confirms = true;
  reLaunch('/p/list');
  navigateTo('/p/editor');
  await settle();
});

describe('editor save', () => {
  const save = (check?: string) =>
    editor.save({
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
    if (row.reply) replies.productSave = row.reply;
    await save(row.check);
    await settle();
    expect(shown.toasts).toEqual(row.toasts);
    expect(sent).toEqual(row.sent);
    expect(topRoute()).toBe(row.route);
    expect(listReloads).toBe(row.reloads);
    expect(editor.busy.value).toBe(false);
    expect(shown.loading).toEqual(row.check ? [] : ['提交中', 'hidden']);
  });

  it('ignores a tap while a save runs, and takes the next one once it has ended', async () => {
    let answer!: (envelope: Envelope) => void;
    const send = vi.fn(
      () =>
        new Promise<CallResult<Envelope>>(
          (resolve) => (answer = (envelope) => resolve({ ok: true, data: envelope })),
        ),
    );
    const first = editor.save({ send });
    expect(editor.busy.value).toBe(true);
    await editor.save({ send });
    expect(send).toHaveBeenCalledTimes(1);
    answer({ code: -1, msg: '稍后再试' });
    await first;
    expect(editor.busy.value).toBe(false);
    void editor.save({ send });
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('after a refusal runs what the screen asked for, and only then', async () => {
    const refused = vi.fn();
    const send = () => stores.cancelRecord({ id: 'r1' });
    replies.cancelRecord = { code: 0, msg: '作废成功' };
    await editor.save({ send, refused });
    expect(refused).not.toHaveBeenCalled();
    navigateTo('/p/editor');
    await settle();
    replies.cancelRecord = new TypeError('offline');
    await editor.save({ send, refused });
    expect(refused).not.toHaveBeenCalled();
    replies.cancelRecord = { code: -1, msg: '该记录已作废' };
    await editor.save({ send, refused });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(shown.toasts).toEqual([NETWORK_FAILED, '该记录已作废']);
    expect(topRoute()).toBe('p/editor');
  });

  it('stops without a word of its own when a step before the save answers nothing', async () => {
    await editor.save({ send: () => Promise.resolve(undefined) });
    expect(shown.toasts).toEqual([]);
    expect(shown.loading).toEqual(['提交中', 'hidden']);
    expect(topRoute()).toBe('p/editor');
    expect(editor.busy.value).toBe(false);
  });
});

describe('delete', () => {
  const kept = (refuse = vi.fn(() => Promise.resolve())) => ({
    find: () => stores.queryRecordByProductName({ master_openid: 'shop-1', product_name: '洗车' }),
    refuse,
  });

  it.each<{
    case: string;
    replies: Record<string, Envelope | Error>;
    confirms?: boolean;
    keptBy?: boolean;
    sent: string[];
    questions: string[];
    toasts: string[];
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
    replies = row.replies;
    shown.confirms = row.confirms ?? true;
    const refuse = vi.fn(() => Promise.resolve());
    await deleteAndBack({
      keptBy: row.keptBy ? kept(refuse) : undefined,
      remove: () => stores.deleteProduct({ id: 'p1' }),
    });
    await settle();
    expect(sent).toEqual(row.sent);
    expect(shown.questions).toEqual(row.questions);
    expect(shown.toasts).toEqual(row.toasts);
    expect(refuse).toHaveBeenCalledTimes(row.refused ? 1 : 0);
    expect(topRoute()).toBe(row.route);
    expect(listReloads).toBe(row.route === 'p/list' ? 1 : 0);
  });

  it('a row delete asks its own question and runs what follows only once it is done', async () => {
    const then = vi.fn();
    await confirmRemoval(
      { question: '是否删除该记录？', remove: () => stores.deleteProductUnit({ id: 'u1' }) },
      then,
    );
    replies.deleteProductUnit = { code: -1, msg: '删除失败' };
    await confirmRemoval(
      { question: '是否删除该记录？', remove: () => stores.deleteProductUnit({ id: 'u1' }) },
      then,
    );
    expect(shown.questions).toEqual(['是否删除该记录？', '是否删除该记录？']);
    expect(then).toHaveBeenCalledTimes(1);
    expect(topRoute()).toBe('p/editor');
  });
});

describe('name lock', () => {
  const named = (name: string) => stores.queryVIPByDiscountName({ master_openid: 'shop-1', name });

  it.each<[string, Envelope | Error, boolean]>([
    ['no document names it', { code: 0, msg: '', data: [] }, false],
    ['a document names it', { code: 0, msg: '', data: [{ _id: 'm1' }] }, true],
    ['the store refuses to say', { code: -2, msg: '查询失败' }, true],
    ['no answer arrives', new TypeError('offline'), true],
  ])('on opening, the name stays locked unless sure that %s', async (_case, reply, locked) => {
    replies.queryVIPByDiscountName = reply;
    const lock = useNameLock(named, '不能修改名称');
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
    replies.queryVIPByDiscountName = reply;
    const lock = useNameLock(named, '不能修改名称');
    const restore = vi.fn();
    expect(await lock.renameAllowed('8折', restore)).toBe(allowed);
    expect(shown.toasts).toEqual(toasts);
    expect(restore).toHaveBeenCalledTimes(restored ? 1 : 0);
    expect(lock.locked.value).toBe(restored);
  });

  it('asks nothing and stays locked when the query cannot be made', async () => {
    const lock = useNameLock(() => undefined, '不能修改名称');
    await lock.lockWhileNamed('8折');
    expect(lock.locked.value).toBe(true);
    expect(await lock.renameAllowed('8折', () => undefined)).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('catalogue by name', () => {
  it('keeps the first product of each name, skips nameless ones, and keeps what it had on a failed read', async () => {
    const catalogue = useCatalogueByName();
    replies.getAllProductList = {
      code: 0,
      msg: '',
      data: [
        { _id: 'a', name: '洗车' },
        { _id: 'b', name: '洗车' },
        { _id: 'c' },
        { _id: 'd', name: 7 },
        { _id: 'e', name: '打蜡' },
      ],
    };
    await catalogue.load('shop-1');
    expect([...catalogue.products.value].map(([name, p]) => [name, p._id])).toEqual([
      ['洗车', 'a'],
      ['打蜡', 'e'],
    ]);
    replies.getAllProductList = new TypeError('offline');
    await catalogue.load('shop-1');
    expect(catalogue.products.value.size).toBe(2);
    sent = [];
    await catalogue.load(undefined);
    expect(sent).toEqual([]);
  });
});

describe('detail document', () => {
  it('reads after what comes first, keeps what it showed on a refusal, and reads again after a save above', async () => {
    localStorage.setItem('login', '2');
    replies.getProduct = { code: 0, msg: '', data: { name: '洗车' } };
    reLaunch('/p/list');
    navigateTo('/p/detail?id=p1');
    await settle();
    await vi.waitFor(() => expect(detail.document.value).toEqual({ name: '洗车' }));
    expect(detail.id.value).toBe('p1');
    expect(sent).toEqual(['first', 'getProduct']);

    replies.getProduct = { code: -1, msg: '商品不存在' };
    navigateTo('/p/editor');
    await settle();
    saveAndGoBack();
    await settle();
    await vi.waitFor(() => expect(shown.toasts).toEqual(['商品不存在']));
    expect(detail.document.value).toEqual({ name: '洗车' });
    expect(sent).toEqual(['first', 'getProduct', 'getProduct']);
    expect(getCurrentPages()[0]!.data.refreshIfNeeded).toBe(true);
  });

  it('reads nothing when not signed in, and the login screen opens above', async () => {
    localStorage.setItem('login', '0');
    reLaunch('/p/detail?id=p1');
    await settle();
    expect(sent).toEqual([]);
    expect(topRoute()).toBe('pages/login/login');
  });
});

describe('product filter', () => {
  const page = { master_openid: 'shop-1', pageSize: 100, pageNumber: 0 };

  it.each<[string, boolean, Record<string, unknown>]>([
    ['every product', false, { ...page, searchProductName: '' }],
    ['enabled products only', true, { ...page, searchProductName: '', hideDisabled: true }],
  ])(
    'lists %s, then by the category handed back and by the name typed',
    async (_case, only, first) => {
      localStorage.setItem('login', '2');
      localStorage.setItem(
        'user',
        JSON.stringify({ openid: 'shop-1', username: 'amy', role: 1, master_openid: '' }),
      );
      enabledOnly = only;
      replies.getProductList = { code: 0, msg: '', data: [{ _id: 'p1', name: '洗车' }] };
      reLaunch('/p/products');
      await settle();
      await vi.waitFor(() => expect(filter.items.value).toEqual([{ _id: 'p1', name: '洗车' }]));
      expect(args).toEqual([first]);

      filter.chooseCategory();
      await settle();
      expect(topRoute()).toBe('pagesA/pages/ucenter/productType/list');
      handBack({ productTypeObject: { _id: 'c1', name: '服务' }, refreshIfNeeded: true });
      await settle();
      await vi.waitFor(() => expect(args).toHaveLength(2));
      expect(args[1]).toEqual({ ...first, category: '服务' });
      filter.chooseCategory();
      await settle();
      expect(getCurrentPages().at(-1)?.options).toEqual({ type: 'select', select_id: 'c1' });
      handBack({ productTypeObject: {}, refreshIfNeeded: true });
      await settle();

      filter.search.value = '洗';
      await vi.waitFor(() => expect(args).toHaveLength(4));
      expect(args[3]).toEqual({ ...first, searchProductName: '洗' });
    },
  );

  it('reads nothing without a login, and the login screen opens above', async () => {
    localStorage.setItem('login', '0');
    reLaunch('/p/products');
    await settle();
    expect(sent).toEqual([]);
    expect(topRoute()).toBe('pages/login/login');
  });
});

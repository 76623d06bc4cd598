// The screens' composables under test, on one page stack: dialogs recorded instead of shown, and a
// stubbed server whose answers each test sets (\`screen.replies\`). Imported first by each
// composable's own test file, before anything that reaches the dialogs.
import { beforeEach, vi } from 'vitest';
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

export const { getCurrentPages, navigateTo, reLaunch } =
  await import('../../src/web/kit/page-stack.ts');
export const { stores } = await import('../../src/web/kit/api.ts');
export const { useEditorSave } = await import('../../src/web/components/use-editor-save.ts');
export const { confirmRemoval, deleteAndBack, DELETE_QUESTION } =
  await import('../../src/web/components/use-delete-and-back.ts');
export const { useNameLock } = await import('../../src/web/components/use-name-lock.ts');
export const { useCatalogueByName } =
  await import('../../src/web/components/use-catalogue-by-name.ts');
export const { useDetailDocument } =
  await import('../../src/web/components/use-detail-document.ts');
export const { useProductFilter } = await import('../../src/web/components/use-product-filter.ts');
export const { handBack, saveAndGoBack, useRefreshOnShow } =
  await import('../../src/web/kit/refresh.ts');
export const { onLoad } = await import('../../src/web/kit/lifecycle.ts');
export const { mountStack, settle, testPage } = await import('./stack-fixture.ts');
export type Envelope = import('../../src/core/envelope.ts').Envelope;
export type EditorSave = import('../../src/web/components/use-editor-save.ts').EditorSave;
export type CallResult<T> = import('../../src/web/kit/api.ts').CallResult<T>;

export { shown };

export const NETWORK_FAILED = ruleText('networkFailed');

/** What the screens under test met, and what the stubbed server answers. */
export const screen = {
  /** What the stubbed server answers per operation: an envelope, or an Error for no answer at all. */
  replies: {} as Record<string, Envelope | Error>,
  /** The operations called, in order. */
  sent: [] as string[],
  /** The first argument of every call sent, in order. */
  args: [] as unknown[],
  /** How often the list below the editor read itself again. */
  listReloads: 0,
  /** What the products page asks the filter for. */
  enabledOnly: false,
  editor: undefined as unknown as EditorSave,
  filter: undefined as unknown as ReturnType<typeof useProductFilter>,
  detail: undefined as unknown as { document: { value: { name?: string } }; id: { value: string } },
};
vi.stubGlobal('fetch', (path: string, init: RequestInit = {}) => {
  const name = path.split('/').pop()!;
  screen.sent.push(name);
  if (init.body)
    screen.args.push((JSON.parse(String(init.body)) as { args?: unknown[] }).args?.[0]);
  const reply = screen.replies[name] ?? { code: 0, msg: '成功' };
  if (reply instanceof Error) return Promise.reject(reply);
  return Promise.resolve(new Response(JSON.stringify(reply)));
});

mountStack([
  testPage('p/list', () => void useRefreshOnShow(() => screen.listReloads++)),
  testPage('p/editor', () => {
    screen.editor = useEditorSave();
  }),
  testPage('pages/login/login'),
  testPage('p/products', () => {
    screen.filter = useProductFilter({ enabledOnly: () => screen.enabledOnly });
    onLoad(() => screen.filter.start());
  }),
  testPage('pagesA/pages/ucenter/productType/list'),
  testPage('p/detail', () => {
    const unread: { name?: string } = {};
    screen.detail = useDetailDocument(
      {
        param: 'id',
        read: (id) => stores.getProduct({ id }),
        first: async () => void screen.sent.push('first'),
      },
      unread,
    );
  }),
]);

export const topRoute = () => getCurrentPages().at(-1)?.route;

beforeEach(async () => {
  screen.replies = {};
  screen.sent = [];
  screen.args = [];
  screen.listReloads = 0;
  shown.toasts.length = 0;
  shown.loading.length = 0;
  shown.questions.length = 0;
  shown.confirms = true;
  reLaunch('/p/list');
  navigateTo('/p/editor');
  await settle();
});

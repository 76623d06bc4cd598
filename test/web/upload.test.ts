// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';

/**
 * Vitest lifts `vi.mock` above ordinary declarations, so the array that the mocked `toast` fills
 * is created through `vi.hoisted`.
 */
const shown = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../../src/web/kit/dialogs.ts', () => ({
  toast: (text: string) => shown.toasts.push(text),
  hideLoading: () => undefined,
}));

const { uploadPicture } = await import('../../src/web/kit/upload.ts');
const { getCurrentPages, installPages, reLaunch } = await import('../../src/web/kit/page-stack.ts');
const { testPage } = await import('./stack-fixture.ts');

// The product page is where each test starts; the login page must be installed too, as the 401
// case ends there.
installPages([testPage('pages/login/login'), testPage('pagesA/pages/ucenter/product')], []);

const requests: Array<{ url: string; init: RequestInit }> = [];
/**
 * Stubs `fetch` with one fixed reply and records each request. An Error makes the call reject, as
 * a lost network does. A string body is sent unserialised, so a case can answer with something
 * that is not JSON.
 */
function answer(reply: { status: number; body: unknown } | Error) {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    if (reply instanceof Error) throw reply;
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status });
  });
}

// The arrays are emptied in place because the stubs keep pushing into the same ones. The relaunch
// undoes the login page that a 401 leaves on the stack.
beforeEach(() => {
  requests.length = 0;
  shown.toasts.length = 0;
  localStorage.clear();
  reLaunch('/pagesA/pages/ucenter/product');
});

describe('uploadPicture', () => {
  it('posts the picture as the multipart field "file" and answers its address', async () => {
    answer({ status: 200, body: { url: '/uploads/0123456789abcdef0123456789abcdef.png' } });
    const picture = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
    expect(await uploadPicture(picture, 'a.png')).toEqual({
      ok: true,
      data: '/uploads/0123456789abcdef0123456789abcdef.png',
    });
    const [{ url, init }] = requests as [(typeof requests)[0]];
    expect(url).toBe('/api/upload');
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    const form = init.body as FormData;
    expect(form.get('file')).toBeInstanceOf(Blob);
    expect(shown.toasts).toEqual([]);
  });

  // The third column is the status reported to the caller, not always the HTTP one: `<html>`
  // arrives with 200 but cannot be parsed, so it counts as 0 like no network, while `{}` parses
  // and keeps 200. The server's own message is shown for the 400 but replaced by the general one
  // for the 500.
  it.each([
    ['no network', new TypeError('Failed to fetch'), 0, ruleText('networkFailed')],
    [
      'a refused picture',
      { status: 400, body: { code: -400, msg: '只能上传png或jpg格式的图片' } },
      400,
      '只能上传png或jpg格式的图片',
    ],
    [
      'a server error',
      { status: 500, body: { code: -500, msg: '服务器错误' } },
      500,
      ruleText('networkFailed'),
    ],
    ['an answer without an address', { status: 200, body: {} }, 200, ruleText('networkFailed')],
    ['an unreadable answer', { status: 200, body: '<html>' }, 0, ruleText('networkFailed')],
  ] as const)(
    'on %s shows one toast and answers the failure',
    async (_case, reply, status, text) => {
      answer(reply);
      expect(await uploadPicture(new Blob(['x']))).toEqual({ ok: false, status, message: text });
      expect(shown.toasts).toEqual([text]);
    },
  );

  it('signs out and opens the login screen on a 401', async () => {
    // Storage was just cleared, so starting from '2' shows that the '0' below replaces an existing
    // sign-in.
    localStorage.setItem('login', '2');
    answer({ status: 401, body: { code: -401, msg: ruleText('signInFirst') } });
    expect(await uploadPicture(new Blob(['x']))).toEqual({
      ok: false,
      status: 401,
      message: ruleText('signInFirst'),
    });
    expect(localStorage.getItem('login')).toBe('0');
    // Comparing the whole stack shows that login replaces the product page instead of opening on
    // top of it.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
  });
});

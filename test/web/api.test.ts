// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shown = vi.hoisted(() => ({ toasts: [] as string[], loadingHidden: 0 }));
vi.mock('../../src/web/kit/dialogs.ts', () => ({
  toast: (text: string) => shown.toasts.push(text),
  hideLoading: () => shown.loadingHidden++,
}));

const { ApiError, callFunction, loadAppConfig, newIdempotencyKey, stores } =
  await import('../../src/web/kit/api.ts');
const { getCurrentPages, installPages, reLaunch } = await import('../../src/web/kit/page-stack.ts');
const { testPage } = await import('./stack-fixture.ts');

installPages([testPage('pages/login/login'), testPage('pages/index/recharge')], []);

type Answer = { status: number; body: unknown } | Error;
const requests: Array<{ url: string; init: RequestInit }> = [];
function answer(reply: Answer) {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    if (reply instanceof Error) throw reply;
    return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), {
      status: reply.status,
    });
  });
}

beforeEach(() => {
  requests.length = 0;
  shown.toasts.length = 0;
  shown.loadingHidden = 0;
  localStorage.clear();
  reLaunch('/pages/index/recharge');
});

describe('store and function proxies', () => {
  it.each([
    ['a save with its id', 'm1', { args: [{ amount: '5' }, 'm1'] }],
    ['a save of a new document', '', { args: [{ amount: '5' }, ''] }],
    ['a call without id', undefined, { args: [{ amount: '5' }] }],
  ] as const)('posts %s as JSON, same-origin', async (_case, id, body) => {
    answer({ status: 200, body: { code: 0, msg: '保存成功' } });
    const reply = await stores.rechargeSave({ amount: '5' }, id);
    expect(reply).toEqual({ code: 0, msg: '保存成功' });
    const [{ url, init }] = requests as [(typeof requests)[0]];
    expect(url).toBe('/api/call/rechargeSave');
    expect(JSON.parse(String(init.body))).toEqual(body);
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends the idempotency key and posts function data', async () => {
    answer({ status: 200, body: { result: { code: 0 } } });
    const key = newIdempotencyKey();
    const reply = await callFunction('sendAliyunSM', { type: 1 }, { idempotencyKey: key });
    expect(reply).toEqual({ result: { code: 0 } });
    expect(requests[0]!.url).toBe('/api/function/sendAliyunSM');
    expect(JSON.parse(String(requests[0]!.init.body))).toEqual({ data: { type: 1 } });
    expect(requests[0]!.init.headers).toMatchObject({ 'Idempotency-Key': key });
  });
});

describe('failed calls', () => {
  it.each([
    ['no network', new TypeError('Failed to fetch'), '网络异常，请稍后重试'],
    [
      'a server error',
      { status: 500, body: { code: -500, msg: '服务器错误' } },
      '网络异常，请稍后重试',
    ],
    ['an unreadable answer', { status: 200, body: '<html>' }, '网络异常，请稍后重试'],
    [
      'a bad argument',
      { status: 400, body: { code: -400, msg: '参数错误：amount' } },
      '参数错误：amount',
    ],
    ['another shop', { status: 403, body: { code: -403, msg: '无权操作' } }, '无权操作'],
    [
      'a rate limit',
      { status: 429, body: { code: -429, msg: '操作过于频繁，请稍后再试' } },
      '操作过于频繁，请稍后再试',
    ],
  ] as const)('%s: one toast, busy state ended, rejected', async (_case, reply, text) => {
    answer(reply);
    await expect(stores.getMembers({})).rejects.toBeInstanceOf(ApiError);
    expect(shown.toasts).toEqual([text]);
    expect(shown.loadingHidden).toBe(1);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/recharge']);
  });

  it('signs out and restarts on the login screen when the session is gone', async () => {
    localStorage.setItem('login', '2');
    answer({ status: 401, body: { code: -401, msg: '请先登录' } });
    await expect(stores.getMembers({})).rejects.toMatchObject({ status: 401 });
    expect(localStorage.getItem('login')).toBe('0');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
  });
});

describe('deployment settings', () => {
  it('reads the config once, and again after a failed read', async () => {
    answer(new TypeError('Failed to fetch'));
    await expect(loadAppConfig()).rejects.toBeInstanceOf(ApiError);
    const config = { contactId: 'c1', agreementUrl: '/legal/a', privacyUrl: '/legal/p' };
    answer({ status: 200, body: config });
    expect(await loadAppConfig()).toEqual(config);
    expect(await loadAppConfig()).toEqual(config);
    expect(requests.map((r) => r.url)).toEqual(['/api/config', '/api/config']);
  });
});

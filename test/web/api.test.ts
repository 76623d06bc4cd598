// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';

const shown = vi.hoisted(() => ({ toasts: [] as string[], loadingHidden: 0 }));
// The real page stack, with its restarts counted.
vi.mock('../../src/web/kit/page-stack.ts', async (actual) => {
  const stack = await actual<typeof import('../../src/web/kit/page-stack.ts')>();
  return { ...stack, reLaunch: vi.fn(stack.reLaunch) };
});
vi.mock('../../src/web/kit/dialogs.ts', () => ({
  toast: (text: string) => shown.toasts.push(text),
  hideLoading: () => shown.loadingHidden++,
}));

const { callFunction, callStore, loadAppConfig, newIdempotencyKey, stores } =
  await import('../../src/web/kit/api.ts');
const { getCurrentPages, installPages, reLaunch } = await import('../../src/web/kit/page-stack.ts');
const { testPage } = await import('./stack-fixture.ts');

installPages([testPage('pages/login/login'), testPage('pages/index/recharge')], []);
const launches = () => vi.mocked(reLaunch).mock.calls.length;

const NETWORK_FAILED = ruleText('networkFailed');
const CARD = { master_openid: 'shop-1', name: '张三' };
const TOP_UP = { master_openid: 'shop-1', member_id: 'm1', amount: 5 };
const PAGE = { master_openid: 'shop-1', pageSize: 10, pageNumber: 0 };
const NOTICE = {
  master_openid: 'shop-1',
  phoneNumber: '13800000000',
  record_id: 'r1',
  type: 1,
  amount: '5',
  sum: '5',
} as const;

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
  vi.mocked(reLaunch).mockClear();
});

describe('store and function proxies', () => {
  it.each([
    ['a save with its id', 'm1', { args: [CARD, 'm1'] }],
    ['a save of a new document', '', { args: [CARD, ''] }],
    ['a call without id', undefined, { args: [CARD] }],
  ] as const)('posts %s as JSON, same-origin', async (_case, id, body) => {
    answer({ status: 200, body: { code: 0, msg: ruleText('saved') } });
    const reply = await stores.saveVIP(CARD, id);
    expect(reply).toEqual({ ok: true, data: { code: 0, msg: ruleText('saved') } });
    const [{ url, init }] = requests as [(typeof requests)[0]];
    expect(url).toBe('/api/call/saveVIP');
    expect(JSON.parse(String(init.body))).toEqual(body);
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('calls an operation named in a variable the same way', async () => {
    answer({ status: 200, body: { code: 0, msg: ruleText('saved'), id: 'r1' } });
    const name = 'rechargeSave' as const;
    expect(await callStore(name, TOP_UP)).toEqual({
      ok: true,
      data: { code: 0, msg: ruleText('saved'), id: 'r1' },
    });
    expect(requests[0]!.url).toBe('/api/call/rechargeSave');
    expect(JSON.parse(String(requests[0]!.init.body))).toEqual({ args: [TOP_UP] });
  });

  it('sends the idempotency key and answers what the function put in `result`', async () => {
    answer({ status: 200, body: { result: { code: 0, msg: '发送成功', content: '…' } } });
    const key = newIdempotencyKey();
    const reply = await callFunction('sendAliyunSM', NOTICE, { idempotencyKey: key });
    expect(reply).toEqual({ ok: true, data: { code: 0, msg: '发送成功', content: '…' } });
    expect(requests[0]!.url).toBe('/api/function/sendAliyunSM');
    expect(JSON.parse(String(requests[0]!.init.body))).toEqual({ data: NOTICE });
    expect(requests[0]!.init.headers).toMatchObject({ 'Idempotency-Key': key });
  });
});

describe('what a call answers a screen', () => {
  it.each([
    {
      case: 'a success: its envelope, nothing shown',
      reply: { status: 200, body: { code: 0, msg: ruleText('queried'), data: [] } },
      result: { ok: true, data: { code: 0, msg: ruleText('queried'), data: [] } },
      toasts: [],
    },
    {
      case: 'a rule refusal: its envelope for the screen to read, nothing shown by the kit',
      reply: { status: 200, body: { code: -1, msg: '会员名重复' } },
      result: { ok: true, data: { code: -1, msg: '会员名重复' } },
      toasts: [],
    },
    {
      case: 'no network',
      reply: new TypeError('Failed to fetch'),
      result: { ok: false, status: 0, message: NETWORK_FAILED },
      toasts: [NETWORK_FAILED],
    },
    {
      case: 'a server error: the network text, not its words',
      reply: { status: 500, body: { code: -500, msg: '服务器错误' } },
      result: { ok: false, status: 500, message: NETWORK_FAILED },
      toasts: [NETWORK_FAILED],
    },
    {
      case: 'an unreadable answer',
      reply: { status: 200, body: '<html>' },
      result: { ok: false, status: 0, message: NETWORK_FAILED },
      toasts: [NETWORK_FAILED],
    },
    {
      case: 'a bad argument: its msg',
      reply: { status: 400, body: { code: -400, msg: ruleText('badInput', { path: 'amount' }) } },
      result: { ok: false, status: 400, message: ruleText('badInput', { path: 'amount' }) },
      toasts: [ruleText('badInput', { path: 'amount' })],
    },
    {
      case: 'another shop: its msg',
      reply: { status: 403, body: { code: -403, msg: ruleText('forbidden') } },
      result: { ok: false, status: 403, message: ruleText('forbidden') },
      toasts: [ruleText('forbidden')],
    },
    {
      case: 'a rate limit: its msg',
      reply: { status: 429, body: { code: -429, msg: ruleText('tooMany') } },
      result: { ok: false, status: 429, message: ruleText('tooMany') },
      toasts: [ruleText('tooMany')],
    },
    {
      case: 'a refusal without a msg: the network text',
      reply: { status: 404, body: {} },
      result: { ok: false, status: 404, message: NETWORK_FAILED },
      toasts: [NETWORK_FAILED],
    },
  ] as const)('$case', async (row) => {
    answer(row.reply);
    const result = await stores.getMembers(PAGE);
    expect(result).toEqual(row.result);
    // A failure reads no data, so `const { data } = await stores.x(…)` is undefined.
    expect(result.data === undefined).toBe(!row.result.ok);
    expect(shown.toasts).toEqual(row.toasts);
    expect(shown.loadingHidden).toBe(row.result.ok ? 0 : 1);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/recharge']);
  });

  it('a function that answers no `result` fails as an unreadable answer', async () => {
    answer({ status: 200, body: { code: 0 } });
    expect(await callFunction('sendAliyunSM', NOTICE)).toEqual({
      ok: false,
      status: 0,
      message: NETWORK_FAILED,
    });
    expect(shown.toasts).toEqual([NETWORK_FAILED]);
  });

  it('signs out and restarts on the login screen once when several calls meet a lost session', async () => {
    localStorage.setItem('login', '2');
    answer({ status: 401, body: { code: -401, msg: ruleText('signInFirst') } });
    const results = await Promise.all([stores.getMembers(PAGE), stores.getMembers(PAGE)]);
    expect(results).toEqual([
      { ok: false, status: 401, message: ruleText('signInFirst') },
      { ok: false, status: 401, message: ruleText('signInFirst') },
    ]);
    expect(localStorage.getItem('login')).toBe('0');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
    expect(launches()).toBe(1);
    // Already on the login screen: a further refusal leaves the user typing there.
    await stores.getMembers(PAGE);
    expect(launches()).toBe(1);
  });
});

describe('deployment settings', () => {
  it('reads the config once, and again after a failed read', async () => {
    answer(new TypeError('Failed to fetch'));
    expect(await loadAppConfig()).toMatchObject({ ok: false, status: 0 });
    const config = { contactId: 'c1', agreementUrl: '/legal/a', privacyUrl: '/legal/p' };
    answer({ status: 200, body: config });
    expect(await loadAppConfig()).toEqual({ ok: true, data: config });
    expect(await loadAppConfig()).toEqual({ ok: true, data: config });
    expect(requests.map((r) => r.url)).toEqual(['/api/config', '/api/config']);
  });
});

describe('offline', () => {
  const offline = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

  it.each<[string, () => Promise<{ ok: boolean }>]>([
    ['a change of a card', () => stores.saveVIP(CARD, 'm1')],
    ['a booking called outside the booking screens', () => stores.rechargeSave(TOP_UP)],
    ['a void', () => stores.cancelRecord({ _id: 'r1' } as never)],
    ['a function (an SMS pack, a mail export)', () => callFunction('sendAliyunSM', NOTICE)],
  ])('refuses %s at once with "需联网", asking nothing', async (_case, call) => {
    const spy = offline();
    answer({ status: 200, body: { code: 0, msg: 'ok' } });
    const result = await call();
    spy.mockRestore();
    expect(result.ok).toBe(false);
    expect(requests).toEqual([]);
    expect(shown.toasts).toEqual([ruleText('needsNetwork')]);
  });

  it('still tries a read the phone keeps no copy of, which fails as a lost read does', async () => {
    const spy = offline();
    answer(new TypeError('Failed to fetch'));
    const result = await stores.getRecords(PAGE);
    spy.mockRestore();
    expect(result.ok).toBe(false);
    expect(requests.map((r) => r.url)).toEqual(['/api/call/getRecords']);
    expect(shown.toasts).toEqual([NETWORK_FAILED]);
  });
});

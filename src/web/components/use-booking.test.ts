// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../core/rule-texts.ts';

/**
 * `vi.mock` factories run before the rest of the module, so the state they share with the tests
 * has to be made by `vi.hoisted`; a plain const would not be initialised yet. `answer` is what
 * every question in a test gets as its reply.
 */
const shown = vi.hoisted(() => ({
  toasts: [] as string[],
  loading: [] as string[],
  questions: [] as string[],
  answer: true,
}));
// The dialogs leave a trace instead of drawing anything, so a test can check both what was said
// and in which order.
vi.mock('../kit/dialogs.ts', () => ({
  toast: (text: string) => shown.toasts.push(text),
  showLoading: (text: string) => shown.loading.push(text),
  // Like the kit's, a second end of the same loading indicator does nothing.
  hideLoading: () => shown.loading.at(-1) !== 'hidden' && shown.loading.push('hidden'),
  // The question resolves at once with `shown.answer`, so no test has to press a button. Two
  // questions in one submit get the same reply.
  showModal: (options: { content: string }) => {
    shown.questions.push(options.content);
    return Promise.resolve({ confirm: shown.answer });
  },
}));

/**
 * These modules are loaded once the dialogs are replaced, so the booking code under test gets the
 * recording versions.
 */
const { getCurrentPages, reLaunch, navigateTo } = await import('../kit/page-stack.ts');
const { useBooking } = await import('./use-booking.ts');
const { mountStack, settle, testPage } = await import('../../../test/web/stack-fixture.ts');
const { pendingReceipt } = await import('./receipt.ts');
type Envelope = import('../../core/envelope.ts').Envelope;

type Booking = ReturnType<typeof useBooking>;
/**
 * Set whenever the recharge page is opened, so a test that opens it again works on the new
 * instance. Tables of `it.each` are built before any page exists, which is why they touch
 * `booking` only inside functions.
 */
let booking: Booking;
mountStack([
  testPage('pages/index/index', undefined, 1),
  testPage('pages/index/recharge', () => {
    booking = useBooking();
  }),
]);

interface Request {
  path: string;
  body: { args?: unknown[]; data?: Record<string, unknown> };
  key: string | null;
}
/**
 * An `Error` makes the fetch reject, as a lost connection does; any other value is sent back as
 * the JSON body.
 */
type Reply = unknown | Error;
let requests: Request[];
let replies: Record<string, Reply[]>;

// Every request is recorded before its reply is chosen, so one that ends in an error still counts
// in `requests`, along with its key.
vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
  const body = init.body ? (JSON.parse(String(init.body)) as Request['body']) : {};
  // `Headers` accepts each form `init.headers` may take and ignores case; `get` gives null for a
  // request without the key.
  const key = new Headers(init.headers).get('Idempotency-Key');
  requests.push({ path, body, key });
  const name = path.split('/').pop()!;
  const queued = replies[name];
  // Replies are used up in order, but the last one stays and repeats: a queue of [A, B] answers A,
  // B, B. A queue of one therefore answers every call alike, also when a test opens the page a
  // second time.
  const reply = queued && queued.length > 1 ? queued.shift() : queued?.[0];
  if (reply instanceof Error) throw reply;
  // An operation with no queue, such as `getShopLogins` in most tests, succeeds with empty data.
  return new Response(JSON.stringify(reply ?? { code: 0, msg: ruleText('queried'), data: {} }));
});

const ADDRESS = '/pages/index/recharge?_id=m1&name=%E5%BC%A0%E4%B8%89&phone=13800000000';
/**
 * The balance of 20.5 is what the overdraft cases reckon from: a charge of 96.5 leaves -76.00, one
 * of 20.5 leaves exactly zero.
 */
const MEMBER = { _id: 'm1', name: '张三', cardNumber: '13800000000', sum: 20.5 };
/**
 * The leading slash makes the whole last segment of the path match, not just its ending.
 */
const calls = (name: string) => requests.filter((r) => r.path.endsWith(`/${name}`));
const topRoute = () => getCurrentPages().at(-1)?.route;

const receipt = (answer: Envelope) => ({
  title: '储值充值',
  items: [],
  totals: [{ label: '充值金额', value: '100.00元' }],
  after: [{ label: '当前余额', value: `${String(answer.sum)}元` }],
});

/** A top-up of 100 as the screen builds it; the notice is asked for from the answer's `sum`. */
const topUp = () =>
  booking.submit(() => ({
    operation: 'rechargeSave',
    fields: { master_openid: 'shop-1', member_id: 'm1', amount: 100 },
    // The balance comes from the booking's answer ("120.50"), not from a sum worked out on the
    // screen.
    notice: (answer) => ({
      sms: { type: 1, shop: booking.shopName.value, amount: '100', sum: String(answer.sum) },
      text: `composed ${String(answer.sum)}`,
    }),
    receipt,
  }));

beforeEach(async () => {
  // Only the two timeout functions are faked, so promises and the clock run as usual. This comes
  // before the page opens, so timeouts it starts are under the tests' control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The login must be stored before the page opens, since the page's first reads already need to
  // know who is logged in.
  localStorage.setItem('login', '2');
  localStorage.setItem(
    'user',
    JSON.stringify({ openid: 'shop-1', username: 'amy', role: 1, master_openid: '' }),
  );
  requests = [];
  shown.toasts.length = 0;
  shown.loading.length = 0;
  shown.questions.length = 0;
  shown.answer = true;
  pendingReceipt.value = undefined;
  // Built anew for each test, because the fetch stub shifts entries off the queues and tests
  // replace whole entries.
  replies = {
    getUserInfo: [{ code: 0, msg: '获取用户成功', sm_count: 10 }],
    getMemberInfo: [{ code: 0, msg: ruleText('queried'), data: MEMBER }],
    getShop: [{ code: 0, msg: ruleText('queried'), data: { _id: 's1', name: '青禾茶铺' } }],
    rechargeSave: [{ code: 0, msg: ruleText('saved'), id: 'r1', sum: '120.50' }],
    sendAliyunSM: [{ result: { code: 0, content: 'sent text' } }],
    messageSave: [{ code: 0, msg: ruleText('saved'), id: 'x1' }],
  };
  // Home first, then the form on top of it: a finished booking shows as the top route changing
  // back to home.
  reLaunch('/pages/index/index');
  navigateTo(ADDRESS);
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  // Drops the reads made while opening the page, so a test sees only the requests its own booking
  // causes.
  requests = [];
});
afterEach(() => vi.useRealTimers());

describe('booking', () => {
  it('loads the card and the shop name, books, sends the notice, goes home', async () => {
    expect(booking.member.value).toEqual(MEMBER);
    expect(booking.shopName.value).toBe('青禾茶铺');

    await topUp();
    // The function logs the text it sent; the screen writes no log line of its own.
    expect(requests.map((r) => r.path.split('/').pop())).toEqual(['rechargeSave', 'sendAliyunSM']);
    // The notice names the booking it tells of, whose figures the function checks.
    expect(calls('sendAliyunSM')[0]!.body.data).toEqual({
      master_openid: 'shop-1',
      phoneNumber: '13800000000',
      record_id: expect.any(String),
      type: 1,
      shop: '青禾茶铺',
      amount: '100',
      sum: '120.50',
    });
    // The recorder ignores a repeated hide, so this proves the indicator was shown once and ended,
    // not that it was ended only once.
    expect(shown.loading).toEqual(['提交中', 'hidden']);
    expect(booking.busy.value).toBe(false);
    expect(topRoute()).toBe('pages/index/index');
    expect(pendingReceipt.value).toMatchObject({
      title: '储值充值',
      shop: '青禾茶铺',
      member: '张三【138****0000】',
      after: [{ label: '当前余额', value: '120.50元' }],
      sms: '已发送',
    });
  });

  it.each<[string, () => void, string[], string]>([
    ['the switch is off', () => (booking.notify.value = false), ['rechargeSave'], '未勾选通知'],
    [
      'the function answers that nothing went out',
      () => (replies.sendAliyunSM = [{ result: { code: 1, msg: ruleText('noTextsLeft') } }]),
      ['rechargeSave', 'sendAliyunSM'],
      ruleText('noTextsLeft'),
    ],
    [
      'the function cannot be reached',
      () => (replies.sendAliyunSM = [new TypeError('offline')]),
      ['rechargeSave', 'sendAliyunSM'],
      ruleText('smsFailed'),
    ],
    [
      'the member has no phone number',
      () => (booking.phone.value = ''),
      ['rechargeSave'],
      '未填写手机号',
    ],
  ])(
    'logs nothing when %s, and the booking still ends on the home tab with a receipt saying why',
    async (_case, arrange, expected, sms) => {
      // Runs after `beforeEach`, so it changes the page already open: the switch, the phone number
      // or the reply still to come.
      arrange();
      await topUp();
      expect(requests.map((r) => r.path.split('/').pop())).toEqual(expected);
      expect(booking.busy.value).toBe(false);
      expect(shown.loading.at(-1)).toBe('hidden');
      expect(topRoute()).toBe('pages/index/index');
      expect(pendingReceipt.value?.sms).toBe(sms);
    },
  );

  it('says the shop has no texts left, not that the switch was left off, when that is why', async () => {
    // The count of texts is read when the page opens, so a changed reply takes effect only after
    // opening it again.
    replies.getUserInfo = [{ code: 0, msg: '', sm_count: 0 }];
    reLaunch('/pages/index/index');
    navigateTo(ADDRESS);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    requests = [];
    expect(booking.notify.value).toBe(false);
    await topUp();
    expect(requests.map((r) => r.path.split('/').pop())).toEqual(['rechargeSave']);
    expect(pendingReceipt.value?.sms).toBe(ruleText('noTextsLeft'));
  });

  it.each<[string, unknown, Record<string, unknown>, unknown[]]>([
    [
      'the staff name of the login, who served, and the shop phone and address',
      {
        code: 0,
        msg: '',
        data: [
          { username: 'boss', name: '店主' },
          { username: 'amy', name: '小王' },
        ],
      },
      { served_by: 'boss' },
      [
        { label: '收银员', value: '小王' },
        { label: '服务人员', value: '店主' },
      ],
    ],
    [
      'user names where the logins could not be read',
      new TypeError('offline'),
      {},
      [{ label: '收银员', value: 'amy' }],
    ],
  ])('the receipt names %s', async (_case, logins, fields, staff) => {
    // One queue entry holds either the list of logins or an error; in the error case the receipt
    // falls back to the user name "amy".
    replies.getShopLogins = [logins];
    replies.getShop = [
      {
        code: 0,
        msg: ruleText('queried'),
        data: { _id: 's1', name: '青禾茶铺', phone: '0571-88886666', address: '文三路1号' },
      },
    ];
    reLaunch('/pages/index/index');
    navigateTo(ADDRESS);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await booking.submit(() => ({
      operation: 'rechargeSave',
      fields: { master_openid: 'shop-1', member_id: 'm1', amount: 100, ...fields },
      receipt,
    }));
    expect(pendingReceipt.value).toMatchObject({
      staff,
      shopPhone: '0571-88886666',
      shopAddress: '文三路1号',
      id: 'r1',
    });
  });

  it.each(['1380000', '+8613800000000', '电话13800000000'])(
    'sends nothing and shows nothing for a card whose phone number %s no text can reach',
    async (number) => {
      booking.phone.value = number;
      await topUp();
      expect(requests.map((r) => r.path.split('/').pop())).toEqual(['rechargeSave']);
      expect(shown.toasts).toEqual([]);
      expect(topRoute()).toBe('pages/index/index');
      // Unlike an empty phone number, which the receipt gives as the reason, an unusable one
      // leaves the notice out of the receipt altogether.
      expect(pendingReceipt.value?.sms).toBeUndefined();
    },
  );

  // The last column tells whether the shop counts as out of texts. A successful answer without
  // `sm_count` does; a failed read does not, so the switch stays on.
  it.each<[string, unknown, boolean]>([
    ['no texts left', { code: 0, msg: '', sm_count: 0 }, true],
    ['never bought any', { code: 0, msg: '' }, true],
    ['texts left', { code: 0, msg: '', sm_count: 3 }, false],
    ['the read failed', { code: -1, msg: ruleText('userGone') }, false],
  ])('the notice switch with %s', async (_case, reply, empty) => {
    replies.getUserInfo = [reply];
    reLaunch('/pages/index/index');
    navigateTo(ADDRESS);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(booking.noTextsLeft.value).toBe(empty);
    expect(booking.notify.value).toBe(!empty);
  });

  it.each<[string, boolean, number]>([
    ['going on books the overdraft', true, 1],
    ['cancelling books nothing', false, 0],
  ])('asks before a bill takes the balance below zero: %s', async (_case, answer, booked) => {
    shown.answer = answer;
    // `charge` is what brings up the balance check; `topUp` passes none and is asked nothing. Here
    // 20.5 - 96.5 gives the -76.00 in the question.
    await booking.submit(() => ({
      operation: 'rechargeSave',
      fields: { master_openid: 'shop-1', member_id: 'm1', amount: 96.5 },
      charge: 96.5,
      receipt,
    }));
    expect(shown.questions).toEqual(['余额不足，本次消费后余额为 -76.00元，是否继续？']);
    expect(calls('rechargeSave')).toHaveLength(booked);
  });

  // The limit case: the charge equals the balance and leaves zero, which is not below zero.
  it('asks nothing for a bill the balance covers', async () => {
    await booking.submit(() => ({
      operation: 'rechargeSave',
      fields: { master_openid: 'shop-1', member_id: 'm1', amount: 20.5 },
      charge: 20.5,
      receipt,
    }));
    expect(shown.questions).toEqual([]);
    expect(calls('rechargeSave')).toHaveLength(1);
  });

  it('asks for no notice when the answer carries no balance (card deleted meanwhile)', async () => {
    replies.rechargeSave = [{ code: 0, msg: ruleText('saved'), id: 'r1' }];
    await booking.submit(() => ({
      operation: 'rechargeSave',
      fields: { master_openid: 'shop-1', member_id: 'm1', amount: 1 },
      // Returning undefined is how a screen declines the notice once it has seen the answer.
      notice: (answer) =>
        answer.sum === undefined
          ? undefined
          : { sms: { type: 1, amount: '1', sum: String(answer.sum) }, text: '' },
      receipt,
    }));
    expect(requests.map((r) => r.path.split('/').pop())).toEqual(['rechargeSave']);
    expect(topRoute()).toBe('pages/index/index');
  });

  it('writes no log line when the function answers no text of its own', async () => {
    replies.sendAliyunSM = [{ result: { code: 0 } }];
    await topUp();
    expect(calls('messageSave')).toEqual([]);
    expect(pendingReceipt.value?.sms).toBe('已发送');
  });

  // The rest is 96.5 - 20.5 = 76. Agreeing to the first question adds `pay_rest` and `pay_method`
  // to the booking; `answer` false declines both questions in turn, so nothing is sent.
  it.each<[string, boolean, Record<string, unknown>, string[]]>([
    [
      'takes the rest by the chosen pay method',
      true,
      { pay_rest: 76, pay_method: 'wechat' },
      ['余额不足，差额 76.00 用微信收取'],
    ],
    [
      'else asks the overdraft question',
      false,
      {},
      ['余额不足，差额 76.00 用微信收取', '余额不足，本次消费后余额为 -76.00元，是否继续？'],
    ],
  ])('a member bill larger than the balance %s', async (_case, answer, extra, questions) => {
    shown.answer = answer;
    booking.payMethod.value = 'wechat';
    await booking.submit(() => ({
      operation: 'consumeSave',
      fields: { master_openid: 'shop-1', member_id: 'm1', amount: 96.5, isQuick: true },
      charge: 96.5,
      receipt,
    }));
    expect(shown.questions).toEqual(questions);
    const sent = calls('consumeSave');
    if (answer) {
      expect(sent[0]!.body.args).toEqual([
        { master_openid: 'shop-1', member_id: 'm1', amount: 96.5, isQuick: true, ...extra },
      ]);
    } else {
      expect(sent).toHaveLength(0);
    }
  });

  it('resends a booking whose answer was lost with the same key, so it books once', async () => {
    replies.rechargeSave = [
      new TypeError('lost'),
      { code: 0, msg: ruleText('saved'), sum: '120.50' },
    ];
    await topUp();
    expect(topRoute()).toBe('pages/index/recharge');
    expect(booking.busy.value).toBe(false);
    expect(shown.toasts).toEqual([ruleText('networkFailed')]);

    // Lets the pause after a submit run out; a tap before that would be ignored and no second
    // request would go out.
    await vi.advanceTimersByTimeAsync(1600);
    await topUp();
    const keys = calls('rechargeSave').map((r) => r.key);
    expect(keys).toHaveLength(2);
    // Without this check two requests that both lacked a key would pass as equal, null to null.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(topRoute()).toBe('pages/index/index');
  });

  // The refusal is an answer, so its key is spent. The second try is lost, and its key would serve
  // a repeat, but the amount changes from 100 to 5, which makes it another booking. Hence three
  // different keys.
  it('takes a new key after an answer, and for a booking whose fields changed', async () => {
    replies.rechargeSave = [
      { code: -2, msg: '存储拒绝' },
      new TypeError('lost'),
      { code: 0, msg: ruleText('saved'), sum: '1.00' },
    ];
    await topUp();
    expect(shown.toasts).toEqual(['存储拒绝']);
    expect(topRoute()).toBe('pages/index/recharge');
    await vi.advanceTimersByTimeAsync(1600);
    await topUp(); // lost
    await vi.advanceTimersByTimeAsync(1600);
    await booking.submit(() => ({
      operation: 'rechargeSave',
      fields: { master_openid: 'shop-1', member_id: 'm1', amount: 5 },
      receipt,
    }));
    const [refused, lost, changed] = calls('rechargeSave').map((r) => r.key);
    expect(new Set([refused, lost, changed]).size).toBe(3);
  });

  it('runs a second tap while the first is recent not at all', async () => {
    // Both calls start before any timer moves, so the second falls within the first one's pause.
    await Promise.all([topUp(), topUp()]);
    expect(calls('rechargeSave')).toHaveLength(1);
  });

  it('shows a store refusal for a second and stays on the form', async () => {
    replies.rechargeSave = [{ code: -1, msg: ruleText('recordGone') }];
    await topUp();
    expect(shown.toasts).toEqual([ruleText('recordGone')]);
    expect(calls('sendAliyunSM')).toHaveLength(0);
    // The form stays locked while the refusal is on show and opens again after the pause, without
    // leaving the page.
    expect(booking.canSubmit.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1600);
    expect(booking.canSubmit.value).toBe(true);
    expect(topRoute()).toBe('pages/index/recharge');
  });
});

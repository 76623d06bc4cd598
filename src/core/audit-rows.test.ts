/*
 * Runs auditRows over short hand-made trails and compares the text of the lines it returns, and in
 * one test their ids. The entries are tied together by values the fixtures share: notice points at
 * record r1 of the top-up, credit changes order o1, and the seeded entries and the product save
 * have the login boss in common. Altering such a value in one fixture can break the joins several
 * cases expect.
 */
import { describe, expect, it } from 'vitest';
import { auditRows } from './audit-rows.ts';
import type { AuditView } from './audit-view.ts';

/**
 * Its ids put r1 into the lookup by id, which is how a later entry with cause r1 finds this
 * booking.
 */
const topUp = (extra: Partial<AuditView> = {}): AuditView => ({
  _id: 'a-top',
  username: 'wang',
  actor_name: '小王',
  role: 2,
  operation: 'rechargeSave',
  ids: ['r1', 'm1'],
  run: 'run-top',
  changes: [
    {
      collection: 'record',
      id: 'r1',
      after: { type: 1, amount: 100 },
      subject: { type: 1, amount: 100, member_id: 'm1', member_name: '张伟' },
    },
    {
      collection: 'member',
      id: 'm1',
      before: { sum: 0 },
      after: { sum: 100 },
      subject: { name: '张伟' },
    },
  ],
  ...extra,
});
/**
 * Without extra it has neither run nor cause, so only the login wang, equal to the booking's, lets
 * it join the action just before it.
 */
const smsMove = (before: number, after: number, extra: Partial<AuditView> = {}): AuditView => ({
  _id: `a-sms-${before}-${after}`,
  username: 'wang',
  actor_name: '小王',
  role: 2,
  operation: 'sendAliyunSM',
  ids: ['u1'],
  changes: [
    { collection: 'user', id: 'u1', before: { sm_count: before }, after: { sm_count: after } },
  ],
  ...extra,
});
/**
 * The message change is what makes an outcome count as sent; balance moves alone read as not sent.
 */
const smsLog = (extra: Partial<AuditView> = {}): AuditView => ({
  _id: 'a-sms-log',
  username: 'wang',
  actor_name: '小王',
  role: 2,
  operation: 'sendAliyunSM',
  ids: ['msg1'],
  changes: [{ collection: 'message', id: 'msg1', after: { phoneNumber: '13800138000' } }],
  ...extra,
});
/**
 * The balance move joins through cause r1, which also files run-sms under the booking, so the log
 * entry then joins by run.
 */
const notice = { run: 'run-sms', cause: ['r1'] };
const seeded = (operation: string, collection: string, name: string): AuditView => ({
  _id: `a-${operation}`,
  username: 'boss',
  role: 1,
  operation,
  ids: [`${collection}-1`],
  changes: [{ collection, id: `${collection}-1`, after: { name }, subject: { name } }],
});
/**
 * Takes changes as unknown so cases can give partial ones, but each needs an id, since ids is
 * built from them.
 */
const owner = (
  operation: string,
  changes: unknown[],
  extra: Partial<AuditView> = {},
): AuditView => ({
  _id: `a-${operation}`,
  username: 'boss',
  role: 1,
  operation,
  ids: (changes as { id: string }[]).map((c) => c.id),
  changes,
  ...extra,
});
/**
 * The change has no before, so this smsAlipay entry counts as the order being placed, not as a
 * later step of it.
 */
const order = owner('smsAlipay', [
  {
    collection: 'order',
    id: 'o1',
    after: { messageCount: 50, total: 5, paid: false, paymentStatus: 0 },
  },
]);
/**
 * Its login differs from the order's, so the join rests on o1 alone. The balance rises by the 50
 * texts ordered: 1 + 50 = 51.
 */
const credit = owner(
  'alipayNotify',
  [
    {
      collection: 'order',
      id: 'o1',
      before: { paymentStatus: 0 },
      after: { paymentStatus: 1, credit_time: 'x' },
    },
    { collection: 'user', id: 'u1', before: { sm_count: 1 }, after: { sm_count: 51 } },
  ],
  { _id: 'a-credit', username: 'alipay', role: 0 },
);
const product = owner('productSave', [
  {
    collection: 'product',
    id: 'p1',
    after: { name: '洗车', price: '20' },
    subject: { name: '洗车' },
  },
]);
/**
 * Has no ids, run or changes, so it forms its own line and separates entries that would otherwise
 * be adjacent.
 */
const signIn: AuditView = {
  _id: 'a-login',
  username: 'boss',
  role: 1,
  operation: 'login',
  changes: [],
};

const TOP_UP = '员工 小王 为 张伟 储值充值 100.00元，余额 0.00 → 100.00';

// The boolean is complete. Two cases give the same orphaned notice: with false it yields no line,
// with true it yields one.
describe('auditRows', () => {
  // Each case lists entries oldest first, as they were written; the trail answers newest first.
  it.each<[string, AuditView[], boolean, string[]]>([
    [
      'a notice marked with its booking joins it, whatever came between',
      [topUp(), signIn, smsMove(2, 1, notice), smsLog(notice)],
      true,
      ['店主 登录了', `${TOP_UP}，已发短信通知（短信余额 2 → 1）`],
    ],
    [
      'a notice the provider did not take says so, its text given back',
      [topUp(), smsMove(2, 1, notice), smsMove(1, 2, notice)],
      true,
      [`${TOP_UP}，短信通知未发出`],
    ],
    [
      'a notice whose booking is on a page not read yet waits for it',
      [smsMove(2, 1, notice), smsLog(notice)],
      false,
      [],
    ],
    [
      'a notice whose booking is not in the trail read stands alone once it is all read',
      [smsMove(2, 1, notice), smsLog(notice)],
      true,
      ['员工 小王 发送了短信通知（短信余额 2 → 1）'],
    ],
    [
      'entries written before calls were marked: a notice right after its booking',
      [topUp({ run: undefined }), smsMove(2, 1), smsLog()],
      true,
      [`${TOP_UP}，已发短信通知（短信余额 2 → 1）`],
    ],
    [
      "an order's payment notice joins the order, with the texts credited",
      [order, signIn, credit],
      true,
      ['店主 登录了', '店主 购买了短信包 50条，5.00元，已到账，短信余额 1 → 51'],
    ],
    [
      'a payment notice whose order is not in the trail read stands alone, not with a notice',
      [topUp(), smsMove(2, 1, notice), smsLog(notice), credit],
      true,
      [
        '系统 更新了短信包订单：已到账，短信余额 1 → 51',
        `${TOP_UP}，已发短信通知（短信余额 2 → 1）`,
      ],
    ],
    [
      "a list's defaults join the save that followed by the same login",
      [
        seeded('getCategoryList', 'producttype', '默认类别'),
        seeded('getUnitList', 'customunit', '默认单位'),
        product,
      ],
      true,
      [
        '店主 新增了商品 洗车（会员价 20.00元）；自动添加了默认商品分类 默认类别；自动添加了默认计量单位 默认单位',
      ],
    ],
    [
      "a list's defaults with no save after them read as one line",
      [
        seeded('getCategoryList', 'producttype', '默认类别'),
        seeded('getUnitList', 'customunit', '默认单位'),
        signIn,
      ],
      true,
      ['店主 登录了', '店主 自动添加了默认商品分类 默认类别；自动添加了默认计量单位 默认单位'],
    ],
  ])('%s', (_case, oldestFirst, complete, lines) => {
    // Reverses a copy, because reverse works in place and would reorder the case's own array.
    const rows = auditRows([...oldestFirst].reverse(), complete);
    expect(rows.map((row) => row.text)).toEqual(lines);
  });

  // The notices are newer than the sign-in, yet their line stays below it: folding an entry in
  // keeps the booking's id and place.
  it('names each line by the first entry of its action, newest action first', () => {
    const rows = auditRows([smsLog(notice), smsMove(2, 1, notice), signIn, topUp()], true);
    expect(rows.map((row) => row.id)).toEqual(['a-login', 'a-top']);
  });
});

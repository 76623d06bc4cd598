/*
 * Checks the Chinese sentence auditSentence builds for one entry at a time, with no folding of
 * related entries. Each case pairs an entry with its full expected sentence: the role and names
 * decide who acted, then the operation and the changes decide what is said to have been done. No
 * map of member names is passed, so a customer's name has to come from the entry itself, mostly
 * from the subject of a change. Two small fixtures supply the record and the member card that the
 * money cases share.
 */
import { describe, expect, it } from 'vitest';
import { auditSentence } from './audit-text.ts';

/**
 * Serves as the subject of a record change, not as a whole entry. The customer, the kind of
 * booking and the amount are taken from the subject, so a void can carry just the cancelled flag
 * in its after and still be told as 张伟 的 储值充值 100.00元. The void with a reason spreads this object
 * and overrides the amount with 600 and adds a bonus of 50, so a change here reaches several
 * expected sentences.
 */
const topUp = { type: 1, amount: 100, member_id: 'm1', member_name: '张伟' };
/**
 * Builds a card change with both sides present, so on its own it reads as an edit (修改了会员) rather
 * than an addition or a deletion. Next to a record change it supplies the balance instead, because
 * the ledger wording is tried before the wording for edited data and wins once it finds a record.
 * Cases pass only the fields they are about; update_time is added in places to show that a
 * differing stamp stays out of the sentence.
 */
const member = (before: object, after: object) => ({
  collection: 'member',
  id: 'm1',
  before,
  after,
  subject: { name: '张伟' },
});

// The wording is chosen in a fixed order: session operations first, then operations with their own
// phrase, then seeded defaults, later order steps, ledger documents and last plain edits. That is
// why the password change says only 修改了密码 although it carries a user change. The actor part varies
// too: role 1 is 店主, role 2 is 员工 with actor_name preferred over username, and role 0 is 系统, or
// nothing when the username is empty. The restore case has no actor, so its sentence must start
// without a leading space.
describe('auditSentence', () => {
  // Amounts and balances come from different changes and are not checked against each other, so a
  // case must keep its own numbers consistent. The void takes 100 from 120.50 and leaves 20.50;
  // the one with a bonus takes 600 + 50 from 650 and leaves 0.00. Count cards move by uses: 5 - 3
  // = 2 for the refund, 2 + 10 = 12 for the top-up. A bill shows line totals, 2 × 9 = 18.00 and 1
  // × 4.95 = 4.95, and its empty member_id reads as 散客. The shift's difference of -10 is read from
  // totals, not computed.
  it.each([
    [
      'a shift close, with its drawer',
      {
        username: '小李',
        role: 2,
        operation: 'shiftClose',
        changes: [
          {
            collection: 'shift',
            id: 's1',
            after: { totals: { expectedCash: 600, countedCash: 590, difference: -10 } },
            subject: { username: '小李' },
          },
        ],
      },
      '员工 小李 交班：应有现金 600.00元，实点 590.00元，差额 -10.00元',
    ],
    [
      'a refused offline booking set aside, with what it was and why',
      {
        username: '小李',
        role: 2,
        operation: 'offlineDismiss',
        changes: [
          {
            collection: 'offlinerefusal',
            id: 'r1',
            before: { dismissed: false },
            after: { dismissed: true },
            subject: { member_name: '李娜', summary: '储值充值 100.00元', message: '该会员不存在' },
          },
        ],
      },
      '员工 小李 忽略了未能入账的离线单据：李娜 储值充值 100.00元（该会员不存在）',
    ],
    [
      'a refusal the server never saw, set aside by its operation and message alone',
      {
        username: '王芳',
        role: 1,
        operation: 'offlineDismiss',
        changes: [
          {
            collection: 'offlinerefusal',
            id: 'r2',
            after: { dismissed: true },
            subject: { operation: 'consumeSave', message: '参数错误：args.0.amount' },
          },
        ],
      },
      '店主 忽略了未能入账的离线单据：消费（参数错误：args.0.amount）',
    ],
    [
      'a member import, told by its count',
      {
        username: '王芳',
        role: 1,
        operation: 'memberImport',
        changes: [],
        detail: { imported: 120 },
      },
      '店主 导入了 120 位会员',
    ],
    [
      'a restore from the command line, with the time of its backup',
      {
        username: '',
        role: 0,
        operation: 'restore',
        changes: [],
        detail: { backupTime: '2026-12-24T02:00:00.000Z' },
      },
      '从备份恢复了本店数据（备份时间 2026-12-24T02:00:00.000Z）',
    ],
    [
      'a void by staff, with the balance before and after',
      {
        username: '小李',
        role: 2,
        operation: 'cancelRecord',
        changes: [
          { collection: 'record', before: {}, after: { cancelled: true }, subject: topUp },
          member({ sum: 120.5, update_time: 'a' }, { sum: 20.5, update_time: 'b' }),
        ],
      },
      '员工 小李 作废了 张伟 的 储值充值 100.00元，余额 120.50 → 20.50',
    ],
    [
      'a void with its reason',
      {
        username: '王芳',
        role: 1,
        operation: 'cancelRecord',
        changes: [
          {
            collection: 'record',
            before: {},
            after: { cancelled: true, cancel_reason: '录错金额' },
            subject: { ...topUp, amount: 600, bonus: 50 },
          },
          member({ sum: 650, bonus_sum: 50 }, { sum: 0, bonus_sum: 0 }),
        ],
      },
      '店主 作废了 张伟 的 储值充值 600.00元（赠送 50.00元），余额 650.00 → 0.00，原因：录错金额',
    ],
    [
      'a refund by the owner',
      {
        username: '王芳',
        role: 1,
        operation: 'refundSave',
        changes: [
          {
            collection: 'record',
            after: { type: 6, amount: 480 },
            subject: { type: 6, amount: 480, member_id: 'm1', member_name: '张伟' },
          },
          member({ sum: 520 }, { sum: 0 }),
        ],
      },
      '店主 为 张伟 储值退款 480.00元，余额 520.00 → 0.00',
    ],
    [
      'a count-card refund',
      {
        username: '王芳',
        role: 1,
        operation: 'countRefundSave',
        changes: [
          {
            collection: 'record',
            after: {},
            subject: {
              type: 7,
              amount: 90,
              product_name: '洗车',
              product_num: 3,
              member_id: 'm1',
              member_name: '张伟',
            },
          },
          member({ products: { 洗车: { num: 5 } } }, { products: { 洗车: { num: 2 } } }),
        ],
      },
      '店主 为 张伟 次卡退款 洗车 3次 90.00元，洗车 5 → 2次',
    ],
    [
      'a top-up by the owner',
      {
        username: '王芳',
        role: 1,
        operation: 'rechargeSave',
        changes: [
          { collection: 'record', after: { type: 1, amount: 100 }, subject: topUp },
          member({ sum: 20.5 }, { sum: 120.5 }),
        ],
      },
      '店主 为 张伟 储值充值 100.00元，余额 20.50 → 120.50',
    ],
    [
      'a top-up taken offline and replayed, with when the counter took it',
      {
        username: '王芳',
        role: 1,
        operation: 'rechargeSave',
        changes: [
          {
            collection: 'record',
            after: { type: 1, amount: 100, offline_time: '2027-01-02 09:15:00' },
            subject: topUp,
          },
          member({ sum: 0 }, { sum: 100 }),
        ],
      },
      '店主 为 张伟 储值充值 100.00元（离线录入，2027-01-02 09:15:00），余额 0.00 → 100.00',
    ],
    [
      'a product bill of two lines for a walk-in customer',
      {
        username: '小李',
        role: 2,
        operation: 'consumeSave',
        changes: [
          {
            collection: 'record',
            after: {},
            subject: {
              type: 2,
              member_id: '',
              product_name: '洗发水',
              product_num: 2,
              product_price: 9,
            },
          },
          {
            collection: 'record',
            after: {},
            subject: {
              type: 2,
              member_id: '',
              product_name: '毛巾',
              product_num: 1,
              product_price: 4.95,
            },
          },
        ],
      },
      '员工 小李 为 散客 商品消费 洗发水×2 18.00元、毛巾×1 4.95元',
    ],
    [
      'a count-card top-up, with the uses before and after',
      {
        username: '小李',
        role: 2,
        operation: 'countRechargeSave',
        changes: [
          {
            collection: 'record',
            after: {},
            subject: {
              type: 3,
              amount: 200,
              product_name: '洗车',
              product_num: 10,
              member_id: 'm1',
              member_name: '张伟',
            },
          },
          member({ products: { 洗车: { num: 2 } } }, { products: { 洗车: { num: 12 } } }),
        ],
      },
      '员工 小李 为 张伟 计次充值 洗车 10次 200.00元，洗车 2 → 12次',
    ],
    [
      'the deletion of a voided document',
      {
        username: '王芳',
        role: 1,
        operation: 'deleteRecord',
        changes: [{ collection: 'record', before: { type: 1, amount: 100 }, subject: topUp }],
      },
      '店主 删除了 张伟 的 储值充值 100.00元',
    ],
    [
      'a change of card data names the fields, not the stamps',
      {
        username: '王芳',
        role: 1,
        operation: 'saveVIP',
        changes: [member({ desc: '', update_time: 'a' }, { desc: 'VIP', update_time: 'b' })],
      },
      '店主 修改了会员 张伟：备注 空 → VIP',
    ],
    [
      'a new staff account',
      {
        username: '王芳',
        role: 1,
        operation: 'employeeSave',
        changes: [
          { collection: 'employee', after: { name: '小李' }, subject: { name: '小李' } },
          { collection: 'user', after: { username: 'li' }, subject: { username: 'li', role: 2 } },
        ],
      },
      '店主 新增了员工 小李（登录名 li）',
    ],
    [
      'a staff entry names the staff member as their profile called them then',
      { username: 'wang', actor_name: '小王', role: 2, operation: 'login', changes: [] },
      '员工 小王 登录了',
    ],
    [
      'an edit names only the fields it has labels for, never internal ones',
      {
        username: 'boss',
        role: 1,
        operation: 'saveVIP',
        changes: [
          member(
            { name_pinyin: 'zw', paymentStatus: 0, credit_time: '', price: '20', desc: '' },
            { name_pinyin: 'zhangw', paymentStatus: 1, credit_time: 'x', price: '25', desc: 'VIP' },
          ),
        ],
      },
      '店主 修改了会员 张伟：会员价 20.00元 → 25.00元，备注 空 → VIP',
    ],
    [
      "an order's crediting by the owner's check, in the shop's words",
      {
        username: 'boss',
        role: 1,
        operation: 'updateSMSPaymentStatus',
        changes: [
          {
            collection: 'order',
            id: 'o1',
            before: { paymentStatus: 0 },
            after: { paymentStatus: 1, credit_time: 'x' },
          },
        ],
      },
      '店主 更新了短信包订单：已到账',
    ],
    [
      'a sign-in',
      { username: '小李', role: 2, operation: 'login', changes: [] },
      '员工 小李 登录了',
    ],
    [
      'a password change',
      { username: '小李', role: 2, operation: 'modifyPassword', changes: [{ collection: 'user' }] },
      '员工 小李 修改了密码',
    ],
    [
      'an SMS notice spends a text of the balance',
      {
        username: '小李',
        role: 2,
        operation: 'sendAliyunSM',
        changes: [
          { collection: 'user', before: { sm_count: 2 }, after: { sm_count: 1 }, subject: {} },
        ],
      },
      '员工 小李 发送了短信通知，短信余额 2 → 1',
    ],
    [
      'a payment provider crediting an order, with no account',
      {
        username: 'alipay',
        role: 0,
        operation: 'alipayNotify',
        changes: [
          { collection: 'order', before: { paid: false }, after: { paid: true }, subject: {} },
        ],
      },
      '系统 更新了短信包订单：已支付',
    ],
  ])('%s', (_case, entry, sentence) => {
    // Compares the whole string, so spaces, full-width punctuation and two-decimal amounts all
    // count, and a field that wrongly slipped into the sentence would fail the case. Leaving out
    // the second argument selects the empty name map; naming a card known only by its id is
    // therefore not exercised here.
    expect(auditSentence(entry)).toBe(sentence);
  });
});

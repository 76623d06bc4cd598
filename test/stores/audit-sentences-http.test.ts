/*
 * Runs the shop's real operations through the HTTP app, once per storage backend, and compares the
 * log text each one produces with an exact expected line. One store, app and shop are opened per
 * backend and shared by all rows of the table, so the rows must run in order: cookies, document
 * ids and the member's balance left by one row are the starting point of later ones. Around each
 * act the test reads the trail, renders it whole through auditRows and keeps just the rows whose
 * entries are new. A last test then reads the full trail the rows have built up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditRows } from '../../src/core/audit-rows.ts';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, cookieFrom, testApp, testSettings } from '../server/helpers.ts';

/**
 * Only code is typed as known; other fields stay unknown, which is why the rows wrap ids and sums
 * in String() before reusing them.
 */
type Answer = Record<string, unknown> & { code: number };

// Every action of the shop, made through the real operations, reads as one line of the log in
// the shop's words: who (the staff member's name, or 店主), what, to whom, with which figures.
for (const backend of BACKENDS) {
  describe(`audit log lines (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let shop = '';
    let owner = '';
    let staff = '';
    let dataDir = '';
    // Filled by the rows as they run. The table is built before beforeAll has run, so shop, ids
    // and the cookies may be read only inside the act functions.
    const ids: Record<string, string> = {};

    // The order matters to the callers: they take new entries with slice(before) and reverse the
    // list to get newest first, so this must return the oldest entry first.
    const trail = async (): Promise<Doc[]> =>
      readAll(store.collection('audit'), { where: eq('master_openid', shop) });
    // Insists on code 0 and puts the whole answer in the failure message, so a refused operation
    // fails here with its reason and not later as a puzzling missing log line.
    const call = async (cookie: string, name: string, args: unknown[]): Promise<Answer> => {
      const answer = (await callOp(app, name, args, { cookie })).json() as Answer;
      expect(answer.code, `${name}: ${JSON.stringify(answer)}`).toBe(0);
      return answer;
    };
    // Function endpoints take their argument under data and wrap the answer in result, so they
    // can't go through call; the check on code is the same.
    const fn = async (cookie: string, name: string, data: unknown): Promise<Answer> => {
      const url = `/api/function/${name}`;
      const response = await app.inject({
        method: 'POST',
        url,
        payload: { data },
        headers: { cookie },
      });
      const { result } = response.json() as { result: Answer };
      expect(result.code, `${name}: ${JSON.stringify(result)}`).toBe(0);
      return result;
    };
    // Does not check the answer itself. Without a session cookie in the response the cookie
    // becomes an empty string, and the failure shows up in whatever uses it next.
    const logIn = async (username: string, password: string) => {
      const response = await callOp(app, 'login', [{ username, password }]);
      return { answer: response.json() as Answer, cookie: cookieFrom(response) ?? '' };
    };
    const get = (cookie: string, url: string) =>
      app.inject({ method: 'GET', url, headers: { cookie } });
    // Reads shop and ids.member at the moment of the call, so it works only after the new-card row
    // has stored the member's id. The given fields come last and win over the defaults.
    const booking = (fields: Record<string, unknown>) => ({
      master_openid: shop,
      member_id: ids.member,
      member: { name: '张伟' },
      ...fields,
    });
    const page = { pageSize: 20, pageNumber: 0 };

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      // Mails go to the outbox folder under the data folder, a fresh one.
      dataDir = mkdtempSync(join(tmpdir(), 'qhb-audit-lines-'));
      const settings = testSettings({ PASSWORD_HASH_COST: '10', DATA_DIR: dataDir });
      app = await testApp(store, { settings });
      await callOp(app, 'register', [{ username: 'boss', password: 'pw-boss-1' }]);
      const signedIn = await logIn('boss', 'pw-boss-1');
      owner = signedIn.cookie;
      shop = String(signedIn.answer.openid);
      // The top-up row expects the SMS balance to go 2 → 1, so the account is given 2 messages
      // directly in the store before the table starts.
      const [account] = await store.collection('user').query({ where: eq('username', 'boss') });
      await store.collection('user').update(account!._id, { sm_count: 2 });
    });
    // The app goes first because it still works on the store; the temporary folder goes last, once
    // nothing can write a mail into it.
    afterAll(async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    // Each act does the work and line is the full text expected for it. Moving, removing or
    // skipping a row changes the figures in later ones: the balance runs 0 → 100 → 94.50 → 84.50 →
    // -15.50 through the top-up, quick bill, refund and void.
    it.each<{ action: string; act: () => Promise<unknown>; line: string }>([
      {
        action: 'a new member of staff',
        act: async () => {
          const clerk = { master_openid: shop, sn: '', username: 'wang', name: '小王' };
          // An empty string as the second argument saves a new document; the later staff edit
          // passes the profile's id in the same place.
          await call(owner, 'employeeSave', [
            { ...clerk, password: 'pw-wang-12', phone: '', desc: '' },
            '',
          ]);
        },
        line: '店主 新增了员工 小王（登录名 wang）',
      },
      {
        action: 'a staff sign-in',
        // Keeps the cookie for the staff rows that follow, which is what makes their lines begin
        // with 员工 小王 and not 店主.
        act: async () => (staff = (await logIn('wang', 'pw-wang-12')).cookie),
        line: '员工 小王 登录了',
      },
      {
        action: 'a new card',
        act: async () => {
          const card = { master_openid: shop, name: '张伟', cardNumber: '13800138000' };
          ids.member = String((await call(owner, 'saveVIP', [card, ''])).id);
        },
        line: '店主 新增了会员 张伟（手机号 13800138000）',
      },
      {
        action: 'a staff top-up and its SMS notice',
        // Two requests must read as one line. The SMS call carries the id of the top-up in
        // record_id, and the notice with its 2 → 1 is expected at the end of the top-up's own
        // line.
        act: async () => {
          const top = await call(staff, 'rechargeSave', [booking({ amount: 100 })]);
          ids.topUp = String(top.id);
          await fn(staff, 'sendAliyunSM', {
            master_openid: shop,
            type: 1,
            phoneNumber: '13800138000',
            record_id: ids.topUp,
            amount: '100',
            sum: String(top.sum),
          });
        },
        line: '员工 小王 为 张伟 储值充值 100.00元，余额 0.00 → 100.00，已发短信通知（短信余额 2 → 1）',
      },
      {
        action: 'a quick bill',
        // 100.00 − 5.50 leaves 94.50, the balance the refund row starts from.
        act: () => call(staff, 'consumeSave', [booking({ amount: 5.5, isQuick: true })]),
        line: '员工 小王 为 张伟 快速消费 5.50元，余额 100.00 → 94.50',
      },
      {
        action: 'a first product, with the defaults its editor added on opening',
        act: async () => {
          // Reading the category and unit lists is what adds the defaults for a new shop. Those
          // additions are expected as trailing clauses on the product's line, not as lines of
          // their own.
          await call(owner, 'getCategoryList', [{ master_openid: shop, ...page }]);
          await call(owner, 'getUnitList', [{ master_openid: shop, ...page }]);
          const product = { master_openid: shop, name: '洗车', price: '20', unit: '默认单位' };
          ids.product = String((await call(owner, 'productSave', [product, ''])).id);
        },
        line: '店主 新增了商品 洗车（单位 默认单位，会员价 20.00元）；自动添加了默认商品分类 默认类别；自动添加了默认计量单位 默认单位',
      },
      {
        action: 'a product edit',
        // Only fields that differ are reported: the name is sent again unchanged and stays out of
        // the changes, while unit, price and disabled each show old → new.
        act: () =>
          call(owner, 'productSave', [
            { master_openid: shop, name: '洗车', price: '22', unit: '次', disabled: true },
            ids.product,
          ]),
        line: '店主 修改了商品 洗车：单位 默认单位 → 次，会员价 20.00元 → 22.00元，停用 否 → 是',
      },
      {
        action: 'a unit renamed, then deleted',
        act: async () => {
          // The shop's first unit is the default one added when the product editor's lists were
          // read, hence the old name 默认单位 in the line.
          const [unit] = await store
            .collection('customunit')
            .query({ where: eq('master_openid', shop) });
          await call(owner, 'unitSave', [{ master_openid: shop, name: '次' }, unit!._id]);
          // Keeps the id for the next row, which does the actual delete.
          ids.unit = unit!._id;
        },
        line: '店主 修改了计量单位 次：名称 默认单位 → 次',
      },
      {
        action: 'a unit deleted',
        act: () => call(owner, 'deleteProductUnit', [{ id: ids.unit }]),
        line: '店主 删除了计量单位 次',
      },
      {
        action: 'a new level, with the defaults the level list added',
        act: async () => {
          // As with the product, the six default levels are expected behind the new level on one
          // line. A ratio of 0.85 is shown as 8.5折, that is, the ratio times ten.
          await call(owner, 'discountDefaults', [{ master_openid: shop }]);
          const level = { master_openid: shop, name: '金卡', ratio: 0.85 };
          ids.level = String((await call(owner, 'discountSave', [level, ''])).id);
        },
        line: '店主 新增了会员等级 金卡（折扣 8.5折）；自动添加了默认会员等级 无折扣、9折、8折、7折、6折、5折',
      },
      {
        action: 'a count-card top-up',
        // The amount is not sent: 20 × 10 gives the 200.00元 in the line. The money balance is left
        // alone, as the refund row still starts from 94.50.
        act: () =>
          call(staff, 'countRechargeSave', [
            booking({ product_name: '洗车', product_price: 20, product_num: 10 }),
          ]),
        line: '员工 小王 为 张伟 计次充值 洗车 10次 200.00元，洗车 0 → 10次',
      },
      {
        action: 'a count-card use',
        // Within productList, num is the count held before the use and numberValue the uses taken
        // now: 10 − 3 = 7.
        act: () =>
          call(staff, 'countConsumeSave', [
            booking({
              productList: { 洗车: { num: 10, numberValue: 3 } },
              product_name: '洗车',
              amount: 3,
            }),
          ]),
        line: '员工 小王 为 张伟 计次消费 3次，洗车 10 → 7次',
      },
      {
        action: 'a refund',
        act: () => call(owner, 'refundSave', [booking({ amount: 10, pay_method: 'cash' })]),
        line: '店主 为 张伟 储值退款 10.00元，余额 94.50 → 84.50',
      },
      {
        action: 'a points correction',
        // Starting from 0 shows that the top-ups and bills booked so far have earned this member
        // no points.
        act: () =>
          call(owner, 'pointsAdjust', [
            { master_openid: shop, member_id: ids.member, delta: 50, desc: '活动' },
          ]),
        line: '店主 为 张伟 积分调整 +50分，积分 0 → 50，原因：活动',
      },
      {
        action: 'a void',
        // Voids the first top-up after part of it was spent, so 84.50 − 100 goes below zero; the
        // negative balance is expected, not refused.
        act: () => call(owner, 'cancelRecord', [{ id: ids.topUp }]),
        line: '店主 作废了 张伟 的 储值充值 100.00元，余额 84.50 → -15.50',
      },
      {
        action: 'the voided document deleted',
        // Has to follow the void, since a document that is still live can't be deleted. The line
        // carries no balance change because the void already made it.
        act: () => call(owner, 'deleteRecord', [{ id: ids.topUp }]),
        line: '店主 删除了 张伟 的 储值充值 100.00元',
      },
      {
        action: 'a card edit',
        // The card number is left out of the save and is not reported as a change. A field that
        // had no value before is written as 空.
        act: () =>
          call(owner, 'saveVIP', [
            { master_openid: shop, name: '张伟', desc: '老客', discount: '金卡' },
            ids.member,
          ]),
        line: '店主 修改了会员 张伟：会员等级 空 → 金卡，备注 空 → 老客',
      },
      {
        action: 'the shop named',
        act: () =>
          call(owner, 'shopSave', [
            { master_openid: shop, name: '青禾洗车', phone: '0571-88886666', address: '西湖路1号' },
          ]),
        line: '店主 修改了店铺信息：店名 空 → 青禾洗车，电话 空 → 0571-88886666，地址 空 → 西湖路1号',
      },
      {
        action: 'bonus top-ups',
        act: () =>
          call(owner, 'saveBonusRules', [
            { master_openid: shop, rules: [{ pay: 100, bonus: 10 }] },
          ]),
        line: '店主 修改了充值赠送：充 100.00元 送 10.00元',
      },
      {
        action: 'staff shown the takings',
        act: () =>
          call(owner, 'saveTakingsRule', [{ master_openid: shop, staff_see_takings: true }]),
        line: '店主 开启了“员工可查看营业额”',
      },
      {
        action: 'staff voids',
        act: () => call(owner, 'saveVoidRule', [{ master_openid: shop, staff_void_all: false }]),
        line: '店主 关闭了“员工可作废全部单据”',
      },
      {
        action: 'an SMS pack bought in the sandbox',
        // The order travels as JSON text inside body, not as an object. No further call is made to
        // settle it, yet the line already ends in 已支付.
        act: () =>
          fn(owner, 'smsAlipay', {
            body: JSON.stringify({
              username: 'boss',
              role: 1,
              paymentName: '短信包',
              messageCount: 50,
              total: 5,
              orderSource: 'vip',
            }),
          }),
        line: '店主 购买了短信包 50条，5.00元，已支付',
      },
      {
        action: 'the full export',
        // The reply is a workbook and has no code field, so the HTTP status is the only thing to
        // check.
        act: async () => expect((await get(owner, '/api/export/shop.xlsx')).statusCode).toBe(200),
        line: '店主 导出了本店全部数据',
      },
      {
        action: "a member's own data exported",
        act: async () =>
          expect((await get(owner, `/api/export/member/${ids.member}.xlsx`)).statusCode).toBe(200),
        line: '店主 导出了 张伟 的个人信息',
      },
      {
        action: 'an export mailed',
        act: () =>
          fn(owner, 'voktExportData', {
            rece: 'owner@shop.example.cn',
            fileName: '会员卡记录',
            template: '<table><tr><td>张伟</td></tr></table>',
          }),
        line: '店主 把 会员卡记录 发送到了邮箱 owner@shop.example.cn',
      },
      {
        action: "a member's page link made",
        act: () => call(owner, 'memberLinkCreate', [{ member_id: ids.member }]),
        line: '店主 生成了 张伟 的会员页链接',
      },
      {
        action: 'a staff edit with a new password',
        act: async () => {
          // The id was not kept when the clerk was added, so the profile is looked up by username,
          // which this edit leaves unchanged.
          const [profile] = await store
            .collection('employee')
            .query({ where: eq('username', 'wang') });
          const clerk = { master_openid: shop, sn: '7', username: 'wang', name: '王小二' };
          await call(owner, 'employeeSave', [
            { ...clerk, password: 'pw-wang-34', phone: '', desc: '' },
            profile!._id,
          ]);
        },
        line: '店主 修改了员工 王小二：姓名 小王 → 王小二，工号 空 → 7，重设了登录密码',
      },
      {
        action: 'the renamed staff member signing in',
        // Proves the new password works and replaces the cookie, so the sign-out below ends this
        // session under the new name.
        act: async () => (staff = (await logIn('wang', 'pw-wang-34')).cookie),
        line: '员工 王小二 登录了',
      },
      {
        action: 'a sign-out',
        act: () =>
          app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie: staff } }),
        line: '员工 王小二 退出了登录',
      },
      {
        action: "a member's personal data erased",
        act: async () => {
          // Uses a separate card, so the erasure does not rewrite the name 张伟 in the lines of the
          // other rows.
          const card = await call(owner, 'saveVIP', [{ master_openid: shop, name: '李四' }, '']);
          ids.erased = String(card.id);
          await call(owner, 'memberErase', [{ master_openid: shop, member_id: ids.erased }]);
        },
        line: '店主 删除了一位会员的个人信息（改为“已删除的会员”，金额与单据保留）',
      },
    ])('$action reads as one line', async ({ act, line, action }) => {
      // Counting first lets the new entries be found by position afterwards, whatever earlier rows
      // have written.
      const before = (await trail()).length;
      await act();
      const all = await trail();
      // The whole trail is rendered and filtered afterwards, because a line may be built from
      // several entries; a row is kept if its id belongs to an entry this act added.
      const added = new Set(all.slice(before).map((entry) => entry._id));
      // Read as the screen reads the trail: every entry, newest first, each line named by its
      // action's first entry.
      const lines = auditRows([...all].reverse(), true)
        .filter((row) => added.has(row.id))
        .map((row) => row.text);
      // The erased card was saved first, in an entry of its own that the erasure rewrote.
      const expected = action.includes('erased') ? [line, '店主 新增了会员 已删除的会员'] : [line];
      // Comparing the whole array also catches an extra line. For the erasure the order is newest
      // first, so the erasing comes before the saving of the card.
      expect(lines).toEqual(expected);
    });

    it('names staff as they were called when they acted, and never shows an internal field name', async () => {
      // Reads what the table above left behind, so it can't pass when run on its own.
      const lines = auditRows([...(await trail())].reverse(), true).map((row) => row.text);
      // Renamed later, 小王's own earlier actions keep the name they were done under.
      expect(lines.filter((l) => l.startsWith('员工 小王 '))).toHaveLength(5);
      // The five lines under the old name are the sign-in, top-up, quick bill, count top-up and
      // count use; the two under the new name are the second sign-in and the sign-out.
      expect(lines.filter((l) => l.startsWith('员工 王小二 '))).toHaveLength(2);
      // The pattern catches camelCase such as isQuick, a letter next to an underscore such as
      // sm_count, and values printed without formatting.
      for (const l of lines)
        expect(l).not.toMatch(/[a-z][A-Z]|[A-Za-z]_|_[A-Za-z]|undefined|\[object/);
    });
  });
}

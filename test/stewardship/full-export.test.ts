/*
 * Downloads a shop's whole workbook on each backend and checks its sheets cell by cell. beforeAll
 * builds the state in order: the rows of `fillShop`, a closed shift, a refused offline booking,
 * another shop's member, then two members imported over the API. The download comes last so that
 * it holds them all. `sheetsOf` turns the bytes into plain rows, and the tests share that one map,
 * except the sign-in cases, which ask for the download again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTotals, tillTotals } from '../../src/core/shift-totals.ts';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';
import { SHOP, put } from '../stores/ledger-fixture.ts';
import { fillShop } from './store-fill.ts';

/**
 * The names stand in tab order and are compared as an array, so a moved, added or renamed sheet
 * fails.
 */
const SHEETS = [
  '会员',
  '计次卡',
  '单据',
  '商品',
  '类别',
  '单位',
  '折扣',
  '员工',
  '短信记录',
  '交班',
  '离线未能入账',
  '预收余额',
];

/** Every sheet's rows as the cells' values, header first. */
async function sheetsOf(bytes: Buffer): Promise<Map<string, ExcelJS.CellValue[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheets = new Map<string, ExcelJS.CellValue[][]>();
  for (const sheet of workbook.worksheets) {
    const rows: ExcelJS.CellValue[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so slice(1) puts column A
    // at index 0. Empty cells at the end of a row are absent, so a row can be shorter than its
    // header.
    sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
    sheets.set(sheet.name, rows);
  }
  return sheets;
}

/**
 * Makes the multipart upload for the member import. The commit field is '1', so the cards are
 * really stored and can turn up in the export.
 */
async function importForm(rows: string[][]) {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('会员');
  sheet.addRow(['会员名', '手机号', '会员折扣', '余额', '计次卡', '备注']);
  rows.forEach((row) => sheet.addRow(row));
  const data = new FormData();
  data.append('commit', '1');
  data.append('file', new Blob([new Uint8Array(await workbook.xlsx.writeBuffer())]), 'm.xlsx');
  // This request is never sent. It encodes the form, and the body and content-type must both come
  // from it, because the header names the boundary that separates the parts in the body.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

for (const backend of BACKENDS) {
  describe(`the full export on ${backend.name}`, () => {
    let store: ArchivableStore;
    let app: FastifyInstance;
    let owner: string;
    let sheets: Map<string, ExcelJS.CellValue[][]>;
    const dir = mkdtempSync(join(tmpdir(), 'qhb-export-'));

    // `app` is read when this is called, not when it is defined, so it may stand before beforeAll
    // has assigned the app.
    const download = (cookie: string) =>
      app.inject({ url: '/api/export/shop.xlsx', headers: { cookie } });

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      await fillShop(store);
      // One cash entry of 600 against 590.5 counted gives the difference of -9.5 that the shift
      // test expects.
      await put(store, 'shift', {
        username: 'clerk',
        start_time: '2024-03-31 09:00:00',
        end_time: '2024-03-31 18:00:00',
        totals: closeTotals(tillTotals([{ type: 1, amount: 600, pay_method: 'cash' }]), 590.5),
        counted_cash: 590.5,
        note: '少了零钱',
        record_ids: [],
        void_ids: [],
      });
      await put(store, 'offlinerefusal', {
        operation: 'rechargeSave',
        summary: '储值充值 100.00元',
        member_id: 'gone-card',
        member_name: '李娜',
        card_number: '13800000000',
        message: '该会员不存在',
        offline_time: '2024-03-30 10:00:00',
        create_time: '2024-03-31 09:30:00',
        key: 'k-1',
        username: 'clerk',
        dismissed: false,
      });
      // Another shop's card must not show up in this shop's workbook.
      await put(store, 'member', { master_openid: 'other-shop', name: '别家会员' });
      app = await testApp(store);
      owner = await signedInCookie(app, ownerAccount(SHOP));
      // The first row fills every column: 洗车0:10;护理:5 means 10 uses of 洗车0, whose 0 belongs to the
      // name, and 5 of 护理, 15 in all. The second has only a name, one that a spreadsheet would
      // take for a formula.
      const form = await importForm([
        ['导入甲', '13900000000', '金卡', '88.8', '洗车0:10;护理:5', '旧本子'],
        ["=cmd|' /C calc'!A0", '', '', '', '', ''],
      ]);
      const imported = await app.inject({
        method: 'POST',
        url: '/api/import/members',
        payload: form.payload,
        headers: { ...form.headers, cookie: owner },
      });
      expect(imported.json()).toMatchObject({ code: 0, imported: 2 });
      const answer = await download(owner);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-disposition']).toContain('.xlsx');
      // A workbook is binary, so the raw bytes are read; decoding them as text first would damage
      // the zip.
      sheets = await sheetsOf(answer.rawPayload);
    });
    afterAll(async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('holds every sheet, each with its Chinese header', () => {
      expect([...sheets.keys()]).toEqual(SHEETS);
      expect(sheets.get('员工')![0]).toEqual(['工号', '用户名', '姓名', '手机号', '备注']);
      // The header, six documents, and the opening document that the import wrote for 导入甲. The
      // second imported card has neither balance nor uses and gets none.
      expect(sheets.get('单据')).toHaveLength(1 + 6 + 1);
    });

    it('lists the offline bookings the server refused, with why and whether dismissed', () => {
      // The booking has not been dismissed, so who and when are empty and its row ends at 否: eight
      // cells under ten headings.
      expect(sheets.get('离线未能入账')).toEqual([
        [
          '离线录入',
          '上传时间',
          '内容',
          '会员名',
          '手机号',
          '原因',
          '操作员',
          '已忽略',
          '忽略人',
          '忽略时间',
        ],
        [
          '2024-03-30 10:00:00',
          '2024-03-31 09:30:00',
          '储值充值 100.00元',
          '李娜',
          '13800000000',
          '该会员不存在',
          'clerk',
          '否',
        ],
      ]);
    });

    it('lists closed shifts with their drawer, the cash counted and the difference', () => {
      const [header, row] = sheets.get('交班')!;
      expect(header?.slice(0, 6)).toEqual([
        '交班人',
        '开始',
        '结束',
        '应有现金',
        '实点现金',
        '差额',
      ]);
      expect(header).toContain('微信收入');
      expect(row?.slice(0, 6)).toEqual([
        'clerk',
        '2024-03-31 09:00:00',
        '2024-03-31 18:00:00',
        600,
        590.5,
        -9.5,
      ]);
      expect(row?.[header!.indexOf('现金收入')]).toBe(600);
      expect(row?.[header!.indexOf('备注')]).toBe('少了零钱');
    });

    it('gives the imported cards back as they were imported', () => {
      const members = sheets.get('会员')!;
      const header = members[0]!;
      // Keyed by the name in the first column, so of two members with the same name only the later
      // would be left.
      const byName = new Map(members.slice(1).map((row) => [row[0], row]));
      // A heading that is missing gives -1, and reading index -1 gives undefined, so a lost column
      // fails the comparison instead of passing unnoticed.
      const col = (name: string) => header.indexOf(name);
      const first = byName.get('导入甲')!;
      expect([
        first[col('手机号')],
        first[col('会员折扣')],
        first[col('余额')],
        first[col('剩余次数')],
        first[col('备注')],
      ]).toEqual(['13900000000', '金卡', 88.8, 15, '旧本子']);
      const cards = sheets.get('计次卡')!.filter((row) => row[0] === '导入甲');
      // PostgreSQL keeps a map's keys in an order of its own, so the cards are compared as a set.
      expect(cards.map((row) => [row[2], row[3]]).sort()).toEqual([
        ['护理', 5],
        ['洗车0', 10],
      ]);
      const openings = sheets.get('单据')!.filter((row) => row[0] === '期初导入');
      expect(openings.map((row) => [row[1], row[4]])).toEqual([['导入甲', 88.8]]);
      // The detail text lists its parts in the map's key order too, so it is split at the commas
      // and sorted before comparing.
      expect(String(openings[0]![3]).split(',').sort()).toEqual(['余额88.8', '护理*5', '洗车0*10']);
    });

    it('keeps texts as text: a leading zero, and a name that looks like a formula', () => {
      const members = sheets.get('会员')!;
      const zhang = members.find((row) => row[0] === '张三')!;
      expect(zhang[1]).toBe('013800000000');
      // ExcelJS reads a formula cell as an object, whose String() does not begin with '='. Finding
      // the row this way already shows that the name was stored as text.
      const formula = members.find((row) => String(row[0]).startsWith('='));
      expect(formula?.[0]).toBe("=cmd|' /C calc'!A0");
      expect(sheets.get('短信记录')![1]).toEqual(['013800000000', '您好', expect.any(String)]);
    });

    it('marks voided documents and names walk-in customers', () => {
      const records = sheets.get('单据')!;
      expect(records.filter((row) => row[5] === '已作废').map((row) => row[0])).toEqual([
        '快速消费',
      ]);
      expect(records.find((row) => row[1] === '散客消费')?.[4]).toBe(9.9);
    });

    it('ends with what the shop owes, the figures getLiability answers', async () => {
      // This is asked now, while the sheet was downloaded in beforeAll. The two agree only as long
      // as no test in between changes this shop's cards.
      const answer = (await callOp(app, 'getLiability', [{}], { cookie: owner })).json();
      const figures = answer.data as Record<string, string | number>;
      // The amounts may arrive as strings while the sheet holds numbers, hence Number(); the
      // counts are compared as they come.
      expect(sheets.get('预收余额')).toEqual([
        ['项目', '数值'],
        ['未消费储值', Number(figures.storedValue)],
        ['其中实付', Number(figures.paidValue)],
        ['其中赠送', Number(figures.bonusValue)],
        ['透支余额', Number(figures.overdrawn)],
        ['透支卡数', figures.overdrawnCards],
        ['未使用次卡（次）', figures.countCardUses],
        ['次卡价值', Number(figures.countCardValue)],
        ['未计价次数', figures.unvaluedUses],
      ]);
      // The imported card's 88.8 is part of what the shop owes; its uses came unpaid.
      expect(Number(figures.storedValue)).toBeGreaterThanOrEqual(88.8);
      expect(figures.unvaluedUses).toBeGreaterThanOrEqual(15);
    });

    it('shows no password and nothing of another shop', () => {
      const everything = JSON.stringify([...sheets.values()]);
      expect(everything).not.toContain('pw-clerk');
      // Any dollar sign in any cell fails this, so the sample data must not contain one.
      expect(everything).not.toMatch(/scrypt|\$/);
      expect(everything).not.toContain('别家会员');
    });

    // The cookies are made by functions because this table is built before beforeAll runs, when
    // `app` is still undefined.
    it.each([
      ['a staff account is refused', () => signedInCookie(app, staffAccount(SHOP)), 403],
      ['nobody signed in must sign in', async () => '', 401],
    ])('%s', async (_case, cookie, status) => {
      expect((await download(await cookie())).statusCode).toBe(status);
    });
  });
}

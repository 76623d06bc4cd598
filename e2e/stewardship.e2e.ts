/*
 * Takes a shop's data in and out through the browser: members are imported from spreadsheet files,
 * appear as opening documents, and leave again in one workbook with the rest of the shop. The
 * three owner tests build on each other, since the document list and the export expect exactly the
 * two members that the first test imports. Downloads are saved by the browser and opened with
 * ExcelJS, so the checks read the file a user would get. The last test signs in as staff and looks
 * for the import and export entries, which must be absent.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { readAll } from '../src/stores/paging.ts';
import { hiddenSheetsWorkbook } from '../test/stewardship/hostile-tables.ts';
import {
  expectTitle,
  ownerAccount,
  pageProblems,
  type RunningApp,
  shot,
  staffAccount,
  startApp,
} from './harness.ts';
import { UserCentre, userCentre } from './pages/account.ts';
import { recordList } from './pages/documents.ts';
import { homeScreen } from './pages/home.ts';
import { topPage } from './pages/screen.ts';

let app: RunningApp;
const SHOP = 'shop-books';
const owner = ownerAccount(SHOP, 'amy');

beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** The rows of every sheet of a downloaded workbook, header first. */
async function workbookRows(path: string): Promise<Map<string, unknown[][]>> {
  const workbook = new ExcelJS.Workbook();
  // The cast satisfies the declared parameter type and nothing more; the file's buffer is handed
  // over as it was read.
  await workbook.xlsx.load((await readFile(path)) as unknown as ArrayBuffer);
  const sheets = new Map<string, unknown[][]>();
  for (const sheet of workbook.worksheets) {
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of row.values unused, so the slice makes the
    // first column index 0. Cells without a value come out as undefined.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    sheets.set(sheet.name, rows);
  }
  return sheets;
}

/** Taps what starts a download and answers where the browser saved the file, with its name. */
async function downloadBy(page: Page, tap: () => Promise<void>) {
  // The wait for the download is set up before the tap; the other way round, a quick download
  // could begin before anything listened for it.
  const [download] = await Promise.all([page.waitForEvent('download'), tap()]);
  return { name: download.suggestedFilename(), path: (await download.path())! };
}

/**
 * Builds a CSV file in the gb18030 encoding, with the header put first. Cells are joined without
 * quoting, so test values must not contain commas; several cards in one cell are parted by
 * semicolons instead. The header lacks the template's 生日 column, which the import accepts.
 */
const csv = (rows: string[][]) =>
  iconv.encode(
    [['会员名', '手机号', '会员折扣', '余额', '计次卡', '备注'], ...rows]
      .map((r) => r.join(','))
      .join('\r\n'),
    'gb18030',
  );

describe('the shop owner brings members in and takes everything out', () => {
  it('imports members from the screen under 数据维护, after a preview that names the problems', async () => {
    const page = await app.page({ signedInAs: owner });
    await homeScreen(page).open('/pages/index/index');
    await topPage(page).getByText('数据维护').waitFor();
    await homeScreen(page).shortcut('导入会员').tap();
    await expectTitle(page, '导入会员');

    const template = await downloadBy(page, () =>
      topPage(page).getByRole('button', { name: '下载模板' }).tap(),
    );
    expect(template.name).toBe('会员导入模板.xlsx');
    expect((await workbookRows(template.path)).get('会员')?.[0]).toEqual([
      '会员名',
      '手机号',
      '会员折扣',
      '余额',
      '计次卡',
      '备注',
      '生日',
    ]);

    // Files are put straight into the input, with no file dialog. The same input serves three
    // files in turn, and each new one replaces the preview before it.
    const input = topPage(page).locator('input[type=file]');
    // A workbook whose first sheets are hidden is read from the first sheet the owner sees.
    await input.setInputFiles({
      name: '会员.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: await hiddenSheetsWorkbook(),
    });
    await topPage(page).getByText('预览（工作表“会员”）').waitFor();
    await topPage(page).getByText('看得见的').waitFor();
    // Checked after the visible sheet's row has appeared, so the preview is complete when the
    // hidden text is found missing.
    expect(await topPage(page).getByText('藏起来的').count()).toBe(0);

    // The first row is valid and the second has a phone number of seven digits. One bad row holds
    // back the whole file.
    await input.setInputFiles({
      name: '会员.csv',
      mimeType: 'text/csv',
      buffer: csv([
        ['王小明', '13800000001', '9折', '120', '洗车:10;护理:5', '老顾客'],
        ['李小红', '1380000', '', '', '', ''],
      ]),
    });
    await topPage(page).getByText(ruleText('phoneInvalid')).waitFor();
    await topPage(page).getByText('有1行需要修改，未导入任何会员').waitFor();
    expect(await topPage(page).getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true);
    await shot(page, 'member-import-problems');

    await input.setInputFiles({
      name: '会员.csv',
      mimeType: 'text/csv',
      buffer: csv([
        ['王小明', '13800000001', '9折', '120', '洗车:10;护理:5', '老顾客'],
        ['李小红', '13800000002', '', '', '洗车:3', ''],
      ]),
    });
    await topPage(page).getByText('共2位会员，可以导入').waitFor();
    // Counts one mark per row. The summary line above says 可以导入, which does not contain this text
    // and so is not counted.
    expect(await topPage(page).getByText('可导入').count()).toBe(2);
    await topPage(page).getByRole('button', { name: '确认导入' }).tap();
    await topPage(page).getByText('已导入2位会员').waitFor();
    await shot(page, 'member-import-done');

    const members = await readAll(app.store.collection('member'));
    // The blank balance is stored as 0. The exact list also shows that previewing the two earlier
    // files stored nobody.
    expect(members.map((m) => [m.name, m.sum])).toEqual([
      ['王小明', 120],
      ['李小红', 0],
    ]);
    expect(pageProblems(page)).toEqual([]);
  });

  it('shows the opening documents in the document list as 期初导入', async () => {
    const page = await app.page({ signedInAs: owner });
    await homeScreen(page).open('/pages/index/index');
    await homeScreen(page).shortcut('单据查询').tap();
    await recordList(page).shows();
    await recordList(page).row('期初导入').first().waitFor();
    // The import wrote one opening document for each of the two members.
    expect(await recordList(page).row('期初导入').count()).toBe(2);
    // The row sums up what was imported: 120 as the balance, and 洗车:10;护理:5 as two counted cards.
    await recordList(page).row('余额120.00,洗车*10,护理*5').tap();
    await topPage(page).getByText('期初余额：').waitFor();
    expect(pageProblems(page)).toEqual([]);
  });

  it('downloads the whole shop from 个人中心 as one workbook', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto(UserCentre.PATH);
    const file = await downloadBy(page, () => userCentre(page).entry('导出全部数据').tap());
    expect(file.name).toMatch(/^青禾簿全部数据-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const sheets = await workbookRows(file.path);
    // The map keeps the order of the sheets in the workbook, so their sequence is checked along
    // with their names.
    expect([...sheets.keys()]).toEqual([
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
    ]);
    // Drops the header and compares the first five columns. The fifth adds up a member's counted
    // cards: 10 + 5 = 15 for the first, 3 for the second.
    expect(
      sheets
        .get('会员')!
        .slice(1)
        .map((row) => row.slice(0, 5)),
    ).toEqual([
      ['王小明', '13800000001', '9折', 120, 15],
      // An empty text is an empty cell.
      ['李小红', '13800000002', undefined, 0, 3],
    ]);
    // Here each card has a row of its own, so the first member appears twice.
    expect(
      sheets
        .get('计次卡')!
        .slice(1)
        .map((row) => row.slice(0, 4)),
    ).toEqual([
      ['王小明', '13800000001', '洗车', 10],
      ['王小明', '13800000001', '护理', 5],
      ['李小红', '13800000002', '洗车', 3],
    ]);
    expect(pageProblems(page)).toEqual([]);
  });

  it('offers neither to a member of staff', async () => {
    const page = await app.page({ signedInAs: staffAccount(SHOP, 'bob') });
    await homeScreen(page).open('/pages/index/index');
    // Waits for the dashboard to be drawn; counting before that would find nothing on an empty
    // page and prove nothing.
    await topPage(page).getByText('常用功能').waitFor();
    expect(await topPage(page).getByText('导入会员').count()).toBe(0);
    await page.goto(UserCentre.PATH);
    // Another entry of the same page serves as the sign that it has loaded before the export is
    // looked for.
    await userCentre(page).entry('修改密码').waitFor();
    expect(await userCentre(page).entry('导出全部数据').count()).toBe(0);
  });
});

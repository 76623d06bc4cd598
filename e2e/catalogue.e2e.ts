/*
 * Tests the catalogue screens in a browser: categories, units, the product list, detail and
 * editor, picture upload and paging. The first group shares one shop and is a chain: the category
 * and unit made by the first test are picked for the product of the second, which later tests
 * filter, edit, switch off and lock. Its tests therefore need their written order and cannot be
 * run singly. The second group uses other shops, since it needs one without categories and one
 * with many products. Pictures are built in memory as real png data, and results are checked both
 * on the screen and in the store.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { eq } from '../src/docstore/where.ts';
import {
  expectTitle,
  ownerAccount,
  pageProblems,
  type RunningApp,
  shot as rawShot,
  startApp,
} from './harness.ts';
import { namedEditor, namedList, productEditor, productList } from './pages/catalogue.ts';
import { detailScreen } from './pages/detail.ts';
import { dialog, scrollToEnd, settledAtBottom, tapBack, toast, topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => (app = await startApp()));
afterAll(() => app?.close());

/**
 * The shop of the whole first group. What one test leaves in it is the starting state of the next.
 */
const SHOP = 'shop-catalogue';
const owner = ownerAccount(SHOP, 'amy');

/** A real png of `size`×`size` pixels in one colour, made here so the test needs no file. */
function tinyPng(size: number, colour: [number, number, number]): Buffer {
  return png(size, () => colour);
}

/**
 * A png of `size`×`size` pixels coloured by `pixel(x, y)`; `level` 0 stores the pixels
 * uncompressed, as a large camera picture would be.
 */
function png(size: number, pixel: (x: number, y: number) => number[], level = 6): Buffer {
  // Builds one png chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data; a decoder rejects the picture if either is mixed up.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header chunk is 13 bytes long: width in bytes 0 to 3, height in bytes 4 to 7, both
  // big-endian, then five single bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, true colour, no interlace
  // Each row starts with filter byte 0 (none), then red, green and blue of each pixel.
  const stride = 1 + size * 3;
  // Buffer.alloc fills with zeros, so the filter byte of each row is already 0 and only the
  // colours have to be written.
  const pixels = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    // The 1 skips the row's filter byte. At size 48 a row takes 1 + 48 × 3 = 145 bytes, so pixel
    // (2, 1) starts at 145 + 1 + 6 = 152.
    for (let x = 0; x < size; x++) pixels.set(pixel(x, y), y * stride + 1 + x * 3);
  }
  // The order is fixed by the format: the eight signature bytes, then the header, the compressed
  // pixels and the empty end chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A screenshot once no toast or loading indicator is left fading over the screen. */
async function shot(page: Page, name: string) {
  // Waiting for the hidden state also succeeds when no toast exists, so this costs nothing on a
  // quiet screen.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await rawShot(page, name);
}

/** The value beside a label on a detail screen. */
const detailValue = (page: Page, label: string) => detailScreen(page).value(label).innerText();

async function productNamed(name: string) {
  // Searches by name across all shops, so a test that counts the result relies on its product name
  // not being used by another shop here.
  const found = await app.store.collection('product').query({ where: eq('name', name) });
  return found;
}

async function addProduct(fields: Record<string, unknown>): Promise<string> {
  // The fields come last, so a caller could override the shop. The products are stored as given,
  // without the defaults the editor would fill in.
  const { id } = await app.store.collection('product').add({ master_openid: SHOP, ...fields });
  return id!;
}

describe('catalogue screens', () => {
  it('keeps categories and units: add, duplicate refused, exact names, default row untouchable, delete', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/ucenter/productType/list');
    await expectTitle(page, '产品类别');
    await topPage(page).getByText('暂无数据').waitFor();

    await namedList(page).addButton.tap();
    await expectTitle(page, '新增');
    // Saving the untouched form must be refused, and the same editor stays open for the real name.
    await namedEditor(page).save();
    await toast(page, ruleText('nameEmpty')).waitFor();
    await namedEditor(page).name.fill('饮品');
    await namedEditor(page).save();
    await expectTitle(page, '产品类别');
    await expect.poll(() => namedList(page).names()).toEqual(['饮品']);

    // The name holds a space, "%" and "&", which break an address if they are put into it
    // unencoded: "&" would end the parameter, and "%&" is no valid escape.
    const odd = '买1送1 100%&纯';
    await namedList(page).add(odd);
    await expectTitle(page, '产品类别');
    await expect.poll(() => namedList(page).names()).toEqual(['饮品', odd]);
    // The first row carries no controls; the others an edit and a delete icon.
    const rows = namedList(page).rows;
    // count() does not wait; the poll on the names above has already made sure that both rows are
    // drawn.
    expect(await rows.nth(0).getByRole('button').count()).toBe(0);
    await shot(page, 'category-list');

    // A name with "%" and "&" reaches the editor exactly; another category's name is refused.
    await rows.nth(1).getByRole('button', { name: '编辑' }).tap();
    await expectTitle(page, '编辑');
    expect(await namedEditor(page).name.inputValue()).toBe(odd);
    await namedEditor(page).name.fill('饮品');
    await namedEditor(page).save();
    await toast(page, '名称重复').waitFor();
    await expectTitle(page, '编辑');
    // Saving a category under the name it already has is allowed: the duplicate check must not
    // count the category itself.
    await namedEditor(page).name.fill(odd);
    await namedEditor(page).save();
    await expectTitle(page, '产品类别');

    // The search is literal and the first matching row carries no controls either.
    await namedList(page).search.fill('%&');
    // Only the odd name contains "%&", so the filtered list has one row, and that row, now the
    // first, loses its controls.
    await expect.poll(() => namedList(page).names()).toEqual([odd]);
    expect(await rows.nth(0).getByRole('button').count()).toBe(0);
    await namedList(page).search.fill('');
    await expect.poll(() => namedList(page).names()).toEqual(['饮品', odd]);

    await rows.nth(1).getByRole('button', { name: '删除' }).tap();
    await dialog(page).getByText('是否删除该记录？').waitFor();
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    // After "取消" both rows must still be there; only the second round, answered with "确定", removes
    // one.
    await expect.poll(() => namedList(page).names()).toEqual(['饮品', odd]);
    await rows.nth(1).getByRole('button', { name: '删除' }).tap();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => namedList(page).names()).toEqual(['饮品']);

    await page.goto('/pagesA/pages/ucenter/productUnit/list');
    await expectTitle(page, '产品单位');
    // This unit stays in the shop and is picked for the product in the next test.
    await namedList(page).add('杯');
    await expectTitle(page, '产品单位');
    await expect.poll(() => namedList(page).names()).toEqual(['杯']);
    expect(pageProblems(page)).toEqual([]);
  });

  it('creates a product with a picture, seen in the list with its thumbnail', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/ucenter/productview');
    await expectTitle(page, '商品列表');
    await topPage(page).getByText('暂无数据').waitFor();
    await productList(page).addButton.tap();
    await expectTitle(page, '商品管理');
    await productEditor(page).newHeading.waitFor();

    // The empty form is submitted first to show that a missing name is refused before anything is
    // stored.
    await productEditor(page).submitButton.tap();
    await toast(page, ruleText('productNameEmpty')).waitFor();

    await productEditor(page).pictureInput.setInputFiles({
      name: 'latte.png',
      mimeType: 'image/png',
      buffer: tinyPng(48, [200, 120, 40]),
    });
    const preview = topPage(page).locator('.van-uploader__preview img');
    await preview.waitFor();
    // The mask lies over the preview while the upload runs. Its removal means the picture has its
    // address, which the product needs when it is saved.
    await topPage(page).locator('.van-uploader__mask').waitFor({ state: 'detached' });

    // The dot in the name is deliberate bait for the search test below, where it must match only a
    // dot.
    await productEditor(page).required.fill('拿铁.大杯');
    await topPage(page).getByPlaceholder('选填').first().fill('A-01');
    // The shop has a category already, so the picker seeds no "默认类别".
    await productEditor(page).pick('商品类别', '饮品');
    expect(await productEditor(page).field('商品类别').innerText()).toContain('饮品');
    await productEditor(page).pick('计量单位', '杯');
    // Only the walk-in price is filled in. The member price stays empty and is saved as "0", which
    // the list shows as ¥0.00.
    await productEditor(page).input('散客售价').fill('18');
    await shot(page, 'product-editor-new');
    await productEditor(page).submitButton.tap();

    await expectTitle(page, '商品列表');
    const row = productList(page).row('拿铁.大杯');
    await row.waitFor();
    // The row names its prices once each, without repeating the list's labels.
    expect(await row.innerText()).toContain('散客 ¥18.00 · 会员 ¥0.00');
    expect(await row.innerText()).not.toContain('商品名称');
    const thumb = row.locator('img');
    // A natural width of 48 shows that the browser fetched and decoded the stored picture at its
    // original size; a broken image would report 0.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    expect(await thumb.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    await shot(page, 'product-list');

    const [saved] = await productNamed('拿铁.大杯');
    // Prices are stored as the text that was typed, so '18' and '0' are strings here and not
    // numbers.
    expect(saved).toMatchObject({
      master_openid: SHOP,
      sn: 'A-01',
      category: '饮品',
      unit: '杯',
      FIT_price: '18',
      price: '0',
      desc: '',
    });
    expect(saved!.imagePaths).toEqual([{ url: await thumb.getAttribute('src') }]);
    // A new product has no `disabled` field at all, not one set to false, so code reading it must
    // treat a missing field as enabled.
    expect(saved).not.toHaveProperty('disabled');
    const categories = await app.store.collection('producttype').query({});
    expect(categories.map((c) => c.name)).toEqual(['饮品']);
    expect(pageProblems(page)).toEqual([]);
  });

  it('filters by category through the category list and searches names literally', async () => {
    // The name differs from "拿铁.大杯" in one character, X for the dot. A search that took the dot as
    // a pattern would find both.
    await addProduct({ name: '拿铁X大杯', category: '饮品', price: '20', FIT_price: '22' });
    await addProduct({ name: '红茶', category: '茶', price: '9', FIT_price: '10' });
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/ucenter/productview');
    await productList(page).row('红茶').waitFor();
    // The two products added here plus "拿铁.大杯" from the test before make three.
    expect(await productList(page).rowTexts()).toHaveLength(3);

    const search = productList(page).search;
    // As a pattern "." would match all three names; taken literally it occurs in one.
    await search.fill('.');
    await expect.poll(async () => (await productList(page).rowTexts()).length).toBe(1);
    await productList(page).row('拿铁.大杯').waitFor();
    await search.fill('铁.大');
    await expect.poll(async () => (await productList(page).rowTexts()).length).toBe(1);
    await productList(page).row('拿铁.大杯').waitFor();
    await search.fill('');
    await expect.poll(async () => (await productList(page).rowTexts()).length).toBe(3);

    // No filter yet: no radio mark is on; tapping a category returns with it as the filter.
    await productList(page).categoryFilter.tap();
    await expectTitle(page, '产品类别');
    // The title has been awaited, but count() itself takes the page as it is; the check is that no
    // category is preselected when the list opens without a filter.
    expect(await topPage(page).locator('.van-radio[aria-checked="true"]').count()).toBe(0);
    await topPage(page).getByText('饮品', { exact: true }).tap();
    await expectTitle(page, '商品列表');
    await expect.poll(() => productList(page).categoryFilter.inputValue()).toBe('饮品');
    // Two of the three products, the latte variants, are in 饮品; 红茶 belongs to 茶.
    await expect.poll(async () => (await productList(page).rowTexts()).length).toBe(2);
    expect(await productList(page).row('红茶').count()).toBe(0);
    await shot(page, 'product-list-filtered');

    // Opened again, the chosen category is marked; tapping it clears the filter.
    await productList(page).categoryFilter.tap();
    await expectTitle(page, '产品类别');
    const marked = topPage(page).locator('.van-radio[aria-checked="true"]');
    await expect.poll(() => marked.getAttribute('aria-label')).toBe('饮品');
    await shot(page, 'category-list-select');
    await topPage(page).getByText('饮品', { exact: true }).tap();
    await expectTitle(page, '商品列表');
    await expect.poll(() => productList(page).categoryFilter.inputValue()).toBe('');
    await expect.poll(async () => (await productList(page).rowTexts()).length).toBe(3);
    expect(pageProblems(page)).toEqual([]);
  });

  it('edits a product from its detail and switches it off: it then comes after enabled ones', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/ucenter/productview');
    await productList(page).row('拿铁.大杯').tap();
    await expectTitle(page, '商品详情');
    // The value is polled because the detail is loaded after the screen opens; once the name is
    // there, the other values can be read directly.
    await expect.poll(() => detailValue(page, '商品名称：')).toBe('拿铁.大杯');
    expect(await detailValue(page, '商品编号：')).toBe('A-01');
    expect(await detailValue(page, '商品类别：')).toBe('饮品');
    expect(await detailValue(page, '计量单位：')).toBe('杯');
    expect(await detailValue(page, '散客售价：')).toBe('¥18.00');
    expect(await detailValue(page, '会员售价：')).toBe('¥0.00');
    expect(await detailScreen(page).enabled.getAttribute('aria-checked')).toBe('true');
    await topPage(page).locator('.van-uploader__preview img').waitFor();
    await shot(page, 'product-detail');

    await detailScreen(page).edit();
    await expectTitle(page, '商品管理');
    await topPage(page).getByText('编辑商品').waitFor();
    const name = productEditor(page).input('商品名称');
    // Editing has to wait until the stored product is in the form, otherwise the load could
    // overwrite what the test types.
    await expect.poll(() => name.inputValue()).toBe('拿铁.大杯');
    // No ledger document names it yet: the name may change.
    await expect.poll(() => name.getAttribute('placeholder')).toBe('必填');
    expect(await name.isEditable()).toBe(true);
    await productEditor(page).input('会员售价').fill('16');
    // The product starts enabled, so one tap switches it off; nothing is stored until the submit
    // button is tapped.
    await productEditor(page).enabled.tap();
    await productEditor(page).submitButton.tap();

    await expectTitle(page, '商品详情');
    await expect.poll(() => detailValue(page, '会员售价：')).toBe('¥16.00');
    expect(await detailScreen(page).enabled.getAttribute('aria-checked')).toBe('false');
    await tapBack(page);
    await expectTitle(page, '商品列表');
    // Only the first line of each row is compared. The mark of a disabled product follows the name
    // on that line without a gap, hence "拿铁.大杯已停用".
    await expect
      .poll(async () => (await productList(page).rowTexts()).map((text) => text.split('\n')[0]))
      .toEqual(['拿铁X大杯', '红茶', '拿铁.大杯已停用']);
    const [saved] = await productNamed('拿铁.大杯');
    // The change touched the price and the switch alone; category and unit must come through the
    // save unchanged.
    expect(saved).toMatchObject({ price: '16', disabled: true, category: '饮品', unit: '杯' });
    await shot(page, 'product-list-disabled');
    expect(pageProblems(page)).toEqual([]);
  });

  it('keeps the name of a product that a ledger document names, and refuses to delete it', async () => {
    const [product] = await productNamed('拿铁.大杯');
    // A ledger document refers to a product by its name and not by its id, so a rename or deletion
    // would leave this sale pointing at nothing.
    await app.store
      .collection('record')
      .add({ master_openid: SHOP, type: 2, product_name: '拿铁.大杯', cancelled: false });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/ucenter/productdetail?id=${product!._id}`);
    await expect.poll(() => detailValue(page, '商品名称：')).toBe('拿铁.大杯');
    await detailScreen(page).delete();
    await dialog(page).getByText(ruleText('productHasRecordsDelete')).waitFor();
    // In this dialog "确定" only closes the refusal. The checks below find the product still there
    // and open to editing.
    await dialog(page).getByRole('button', { name: '确定' }).tap();

    await detailScreen(page).edit();
    // A locked name field shows "商品名称" as its placeholder instead of "必填", so it has to be looked
    // up by another text than in the test before.
    const name = productEditor(page).screen.getByPlaceholder('商品名称', { exact: true });
    await name.waitFor();
    expect(await name.inputValue()).toBe('拿铁.大杯');
    // The presence of a readonly attribute is what counts, whatever its value, so the check is for
    // not null.
    expect(await name.getAttribute('readonly')).not.toBeNull();
    // The lock covers the name alone; other fields of a used product can still be saved.
    await productEditor(page).input('备注').fill('热饮');
    await productEditor(page).submitButton.tap();
    await expectTitle(page, '商品详情');
    await expect.poll(() => detailValue(page, '备注：')).toBe('热饮');
    expect(await productNamed('拿铁.大杯')).toHaveLength(1);
    expect(pageProblems(page)).toEqual([]);
  });

  it('refuses a rename when a sale named the product after the editor opened', async () => {
    const id = await addProduct({ name: '美式', price: '12', FIT_price: '14' });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/ucenter/product?id=${id}`);
    const name = productEditor(page).input('商品名称');
    // Loaded, and unlocked once the store said no document names it.
    await expect.poll(() => name.inputValue()).toBe('美式');
    await expect.poll(() => name.getAttribute('placeholder')).toBe('必填');
    // The sale is stored after the editor has unlocked the name, so the page still believes a
    // rename is allowed and the refusal has to come at saving.
    await app.store
      .collection('record')
      .add({ master_openid: SHOP, type: 4, product_name: '美式', cancelled: false });
    await name.fill('美式咖啡');
    await productEditor(page).submitButton.tap();
    await toast(page, ruleText('productHasRecordsRename')).waitFor();
    // After the refusal the field goes back to the stored name and is locked, as if the editor had
    // been opened after the sale.
    expect(await name.inputValue()).toBe('美式');
    expect(await name.getAttribute('readonly')).not.toBeNull();
    expect(await productNamed('美式')).toHaveLength(1);
    expect(await productNamed('美式咖啡')).toHaveLength(0);
    expect(pageProblems(page)).toEqual([]);
  });

  it('deletes a product that no ledger document names; the list no longer shows it', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/ucenter/productview');
    // No ledger document names 红茶, so here the ordinary question appears instead of the refusal,
    // and "确定" really deletes.
    await productList(page).row('红茶').tap();
    await expectTitle(page, '商品详情');
    await expect.poll(() => detailValue(page, '商品名称：')).toBe('红茶');
    await detailScreen(page).delete();
    await dialog(page).getByText('是否删除该记录?').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expectTitle(page, '商品列表');
    await productList(page).row('拿铁X大杯').waitFor();
    // Polled because the list may still show its earlier rows for a moment after the return.
    await expect.poll(() => productList(page).row('红茶').count()).toBe(0);
    expect(await productNamed('红茶')).toHaveLength(0);
    expect(pageProblems(page)).toEqual([]);
  });

  it('in selection mode lists enabled products only and hands the tapped one back with its price', async () => {
    const { id: member } = await app.store
      .collection('member')
      .add({ master_openid: SHOP, name: '陈二', cardNumber: '13500000002', sum: 0 });
    const page = await app.page({ signedInAs: owner });
    // Opens the charge form with the given member query and goes on to the product list in
    // selection mode. Waiting for a known row means the caller may count rows at once.
    const open = async (query: string) => {
      await page.goto(`/pagesA/pages/index/count_recharge?${query}`);
      await expectTitle(page, '计次充值');
      await topPage(page).getByText('请选择商品').tap();
      await expectTitle(page, '选择商品');
      await productList(page).row('拿铁X大杯').waitFor();
    };
    // A function rather than a value, so that each poll reads the field afresh.
    const price = () => productEditor(page).input('售价').inputValue();

    await open(`_id=${member}&name=%E9%99%88%E4%BA%8C&phone=13500000002`);
    // "拿铁.大杯" was switched off: it never shows here.
    expect(await productList(page).row('拿铁.大杯').count()).toBe(0);
    await shot(page, 'product-select');
    await productList(page).row('拿铁X大杯').tap();
    await expectTitle(page, '计次充值');
    await topPage(page).getByText('拿铁X大杯', { exact: true }).waitFor();
    // A member pays the member price.
    await expect.poll(price).toBe('20');

    // The same product is now chosen with an empty member id, which makes the form a walk-in's:
    // the price is FIT_price, 22, and not the member price of 20.
    await open('_id=&name=%E6%95%A3%E5%AE%A2&phone=');
    await productList(page).row('拿铁X大杯').tap();
    await expectTitle(page, '计次充值');
    await topPage(page).getByText('拿铁X大杯', { exact: true }).waitFor();
    // Without a member, the walk-in price.
    await expect.poll(price).toBe('22');
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('product editor pickers, pictures and paging', () => {
  // The first group's shop already has a category, which would keep "默认类别" from being created, so
  // this group needs a shop that starts without any.
  const SHOP2 = 'shop-catalogue-2';
  const owner2 = ownerAccount(SHOP2, 'ben');

  it('seeds "默认类别" once, takes the first name on "完成", keeps the shown one on "取消", lists a new one', async () => {
    const page = await app.page({ signedInAs: owner2 });
    await page.goto('/pagesA/pages/ucenter/product');
    await productEditor(page).newHeading.waitFor();
    expect(await productEditor(page).field('商品类别').innerText()).toContain('点击选择');

    // A shop without categories gets "默认类别" on the first opening; "完成" unmoved takes it.
    await productEditor(page).field('商品类别').tap();
    // A locator is looked up again at each use, so this one stays valid while the sheet closes and
    // opens several times below.
    const sheet = productEditor(page).sheet;
    await sheet.getByText('默认类别', { exact: true }).waitFor();
    // The sheet slides in from below; a tap during the movement could miss its target.
    await settledAtBottom(sheet);
    await sheet.getByRole('button', { name: '完成' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    expect(await productEditor(page).field('商品类别').innerText()).toContain('默认类别');

    // The manage link closes the sheet and opens the category list; a category added there is
    // on the wheel at the next opening.
    await productEditor(page).field('商品类别').tap();
    await sheet.getByText('管理产品类别>').tap();
    await expectTitle(page, '产品类别');
    await expect.poll(() => namedList(page).names()).toEqual(['默认类别']);
    // The seeded category is the first row and so, like any first row, shows no edit or delete
    // icon.
    expect(await namedList(page).rows.first().getByRole('button').count()).toBe(0);
    await namedList(page).add('茶饮');
    await expectTitle(page, '产品类别');
    await expect.poll(() => namedList(page).names()).toEqual(['默认类别', '茶饮']);
    await tapBack(page);
    // Going back from the category list leads to the same unsaved new product, not to a fresh
    // screen.
    await productEditor(page).newHeading.waitFor();

    await productEditor(page).field('商品类别').tap();
    await sheet.getByText('茶饮', { exact: true }).waitFor();
    await settledAtBottom(sheet);
    // Moves the wheel to another category and then cancels, to show that moving alone changes
    // nothing on the form.
    await sheet.getByText('茶饮', { exact: true }).tap();
    await sheet.getByRole('button', { name: '取消' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    expect(await productEditor(page).field('商品类别').innerText()).toContain('默认类别');
    await productEditor(page).pick('商品类别', '茶饮');
    expect(await productEditor(page).field('商品类别').innerText()).toContain('茶饮');

    await productEditor(page).required.fill('乌龙');
    await productEditor(page).submitButton.tap();
    // The stored category is polled, because no later screen is awaited after the submit.
    await expect.poll(async () => (await productNamed('乌龙'))[0]?.category).toBe('茶饮');
    const seeded = await app.store
      .collection('producttype')
      .query({ where: eq('name', '默认类别') });
    // The picker was opened several times, and still there is one "默认类别". The query goes by name
    // alone, so the shop is filtered here.
    expect(seeded.filter((c) => c.master_openid === SHOP2)).toHaveLength(1);
    expect(pageProblems(page)).toEqual([]);
  });

  it('refuses a file that only claims to be a png, and waits for a picture still uploading', async () => {
    const page = await app.page({ signedInAs: owner2 });
    await page.goto('/pagesA/pages/ucenter/product');
    await productEditor(page).newHeading.waitFor();
    const input = productEditor(page).pictureInput;

    // Name and type both claim a png, but the bytes are HTML. The refusal therefore shows that the
    // content itself is examined.
    await input.setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('<html><script>alert(1)</script></html>'),
    });
    await toast(page, '只能上传png或jpg格式的图片').waitFor();
    await topPage(page).locator('.van-uploader__preview').getByText('上传失败').waitFor();
    // The failed picture is removed first, so the form holds only the second one when it is saved.
    await topPage(page).locator('.van-uploader__preview-delete').tap();
    await topPage(page).locator('.van-uploader__preview').waitFor({ state: 'detached' });

    // An upload held on its way: submitting meanwhile saves nothing.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already resolves this promise before the route below
    // can wait for it.
    const held = new Promise<void>((done) => (release = done));
    // The route is set only after the refused upload, so it holds back the second picture alone.
    await page.route('**/api/upload', async (route) => {
      await held;
      await route.continue();
    });
    await input.setInputFiles({
      name: 'tea.png',
      mimeType: 'image/png',
      buffer: tinyPng(16, [40, 160, 90]),
    });
    // The mask shows that the upload has begun and is being held, which is the state the submit
    // below must meet.
    await topPage(page).locator('.van-uploader__mask').waitFor();
    await productEditor(page).required.fill('绿茶');
    await productEditor(page).submitButton.tap();
    await toast(page, '图片上传中，请稍候').waitFor();
    expect(await productNamed('绿茶')).toHaveLength(0);

    release();
    await topPage(page).locator('.van-uploader__mask').waitFor({ state: 'detached' });
    // The old message has to be gone before the second submit, so that it cannot be taken for an
    // answer to it.
    await toast(page, '图片上传中，请稍候').waitFor({ state: 'hidden' });
    await productEditor(page).submitButton.tap();
    await expect.poll(async () => (await productNamed('绿茶')).length).toBe(1);
    const [saved] = await productNamed('绿茶');
    expect(saved!.imagePaths).toEqual([
      { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) },
    ]);
    // The browser logs the refused upload's 400 itself; nothing else went wrong.
    expect(pageProblems(page)).toEqual([
      'console: Failed to load resource: the server responded with a status of 400 (Bad Request)',
    ]);
  });

  it('redraws a picture larger than the server takes as a jpg of at most 1600 px', async () => {
    // 1800×1800 stored uncompressed: over 9 MB, where the server takes 2 MB.
    const big = png(1800, (x, y) => [x % 256, y % 256, 128], 0);
    // Guards the test itself: were the picture small enough for the server, the redrawing below
    // would not be exercised.
    expect(big.length).toBeGreaterThan(9_000_000);
    const page = await app.page({ signedInAs: owner2 });
    await page.goto('/pagesA/pages/ucenter/product');
    await productEditor(page).newHeading.waitFor();
    await productEditor(page).pictureInput.setInputFiles({
      name: 'camera.png',
      mimeType: 'image/png',
      buffer: big,
    });
    await topPage(page).locator('.van-uploader__preview img').waitFor();
    await topPage(page).locator('.van-uploader__mask').waitFor({ state: 'detached' });
    await productEditor(page).required.fill('大图商品');
    await productEditor(page).submitButton.tap();
    await expect.poll(async () => (await productNamed('大图商品')).length).toBe(1);
    const [saved] = await productNamed('大图商品');
    const [{ url }] = saved!.imagePaths as [{ url: string }];
    // The file went in as a png and is stored with the ending .jpg, so it was converted before it
    // was stored.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const served = await page.request.get(url);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    const bytes = await served.body();
    expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
    // The size is measured by decoding the served file in the page, so it is that of the stored
    // picture and not of the preview.
    const size = await page.evaluate(async (address) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      return [bitmap.width, bitmap.height];
    }, url);
    // The longer side is brought down from 1800 to 1600, and the square shape is kept.
    expect(size).toEqual([1600, 1600]);
    expect(pageProblems(page)).toEqual([]);
  });

  it('reads 100 products a page as the user scrolls: 100, 200, 250', async () => {
    const shop = 'shop-catalogue-many';
    const products = app.store.collection('product');
    // 250 products fill two pages of 100 and half of a third, so the last load brings fewer rows
    // than a full page.
    for (let i = 0; i < 250; i++) {
      await products.add({
        master_openid: shop,
        name: `商品${String(i).padStart(3, '0')}`,
        price: '1',
      });
    }
    const page = await app.page({ signedInAs: ownerAccount(shop) });
    await page.goto('/pagesA/pages/ucenter/productview');
    const rows = productList(page).rows;
    const scrollDown = () => scrollToEnd(page);
    await expect.poll(() => rows.count()).toBe(100);
    await scrollDown();
    await expect.poll(() => rows.count()).toBe(200);
    await scrollDown();
    await expect.poll(() => rows.count()).toBe(250);
    await scrollDown();
    await scrollDown();
    // Scrolling on at the end must not append rows a second time.
    expect(await rows.count()).toBe(250);
    // Names are numbered from 000, so the last of the 250 is 商品249; finding it at the bottom shows
    // that the pages were joined in order.
    expect(await rows.last().innerText()).toContain('商品249');
  });
});

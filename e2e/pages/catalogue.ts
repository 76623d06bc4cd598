import type { Locator, Page } from 'playwright-core';
import { expectTitle } from '../harness.ts';
import { settledAtBottom, topPage } from './screen.ts';

/** The category list ("产品类别") and the unit list ("产品单位"): names, one editor each. */
export class NamedListScreen {
  constructor(readonly page: Page) {}

  static readonly CATEGORIES = '/pagesA/pages/ucenter/productType/list';
  static readonly UNITS = '/pagesA/pages/ucenter/productUnit/list';

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The rows of the list; the first carries no edit or delete control. */
  get rows(): Locator {
    return this.screen.locator('.named-list__group .van-cell');
  }
  get search(): Locator {
    return this.screen.getByPlaceholder('名称');
  }
  get addButton(): Locator {
    return this.screen.getByRole('button', { name: '新增' });
  }
  /** The names the list shows, in order. */
  names(): Promise<string[]> {
    return this.screen.locator('.named-list__name').allInnerTexts();
  }
  /** Adds `name` through the editor opened by "新增" and saves it. */
  async add(name: string): Promise<void> {
    await this.addButton.tap();
    await expectTitle(this.page, '新增');
    const editor = new NamedEditor(this.page);
    await editor.name.fill(name);
    await editor.save();
  }
}

/** The editor of one category or unit ("新增" / "编辑"). */
export class NamedEditor {
  constructor(readonly page: Page) {}

  get name(): Locator {
    return topPage(this.page).getByPlaceholder('请输入类别名称');
  }
  save(): Promise<void> {
    return topPage(this.page).getByRole('button', { name: '保存' }).tap();
  }
}

/** The name of a product row, exactly `name`: what a user reads and taps in a product list. */
export const productName = (page: Page, name: string): Locator =>
  topPage(page).locator('.product-row__title').getByText(name, { exact: true });

/** The product list ("商品列表"), also in selection mode ("选择商品"). */
export class ProductListScreen {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pagesA/pages/ucenter/productview';

  get screen(): Locator {
    return topPage(this.page);
  }
  get rows(): Locator {
    return this.screen.locator('.product-row');
  }
  /** The row of the product named exactly so. */
  row(name: string): Locator {
    return this.screen.locator('.product-row', {
      has: this.page.locator('.product-row__title').getByText(name, { exact: true }),
    });
  }
  /** The names of the rows, in order. */
  names(): Promise<string[]> {
    return this.screen.locator('.product-row__title').allTextContents();
  }
  /** The texts of the rows, one entry per row. */
  rowTexts(): Promise<string[]> {
    return this.screen.locator('.product-row__texts').allInnerTexts();
  }
  get search(): Locator {
    return this.screen.getByPlaceholder('商品名称');
  }
  /** The category filter, which opens the category list to choose from. */
  get categoryFilter(): Locator {
    return this.screen.getByPlaceholder('全部类别');
  }
  get addButton(): Locator {
    return this.screen.getByRole('button', { name: '新增' });
  }
}

/** The product editor ("商品管理": "新增商品" or "编辑商品"). */
export class ProductEditor {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The form row labelled `label` ("商品名称", "商品类别", "散客售价", …). */
  field(label: string): Locator {
    return this.screen.locator('.van-field', { hasText: label });
  }
  /** The input of the row labelled `label`. */
  input(label: string): Locator {
    return this.field(label).locator('input');
  }
  /** The heading of a new product's form. */
  get newHeading(): Locator {
    return this.screen.getByText('新增商品');
  }
  /** The first input that must be filled ("必填"): a new product's name. */
  get required(): Locator {
    return this.screen.getByPlaceholder('必填');
  }
  /** The enabled switch. */
  get enabled(): Locator {
    return this.screen.getByRole('switch');
  }
  get pictureInput(): Locator {
    return this.screen.locator('input[type=file]');
  }
  get submitButton(): Locator {
    return this.screen.getByRole('button', { name: '提交信息' });
  }
  submit(): Promise<void> {
    return this.submitButton.tap();
  }
  /** The sheet that rises from a picker row. */
  get sheet(): Locator {
    return this.screen.locator('.van-popup:visible');
  }
  /** Picks `name` on the wheel of the sheet that rises from `label` and presses "完成". */
  async pick(label: string, name: string): Promise<void> {
    await this.field(label).tap();
    const sheet = this.sheet;
    await sheet.getByText(name, { exact: true }).waitFor();
    await settledAtBottom(sheet);
    await sheet.getByText(name, { exact: true }).tap();
    await sheet.getByRole('button', { name: '完成' }).tap();
    await sheet.waitFor({ state: 'hidden' });
  }
}

export const namedList = (page: Page) => new NamedListScreen(page);
export const namedEditor = (page: Page) => new NamedEditor(page);
export const productList = (page: Page) => new ProductListScreen(page);
export const productEditor = (page: Page) => new ProductEditor(page);

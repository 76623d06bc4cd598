import type { Locator, Page } from 'playwright-core';
import { detailValue, topPage } from './screen.ts';

/**
 * The detail of one card, product or member of staff ("会员详情", "商品详情", "员工详情"): label
 * and value rows, the enabled switch where the document has one, and one pair of "修改" and
 * "删除" buttons.
 */
export class DetailScreen {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The value beside `label` ("会员名：", "商品名称：", "用户名：", …). */
  value(label: string): Locator {
    return detailValue(this.page, label);
  }
  /** The enabled switch of a card or product. */
  get enabled(): Locator {
    return this.screen.getByRole('switch');
  }
  get editButton(): Locator {
    return this.screen.getByRole('button', { name: '修改' });
  }
  get deleteButton(): Locator {
    return this.screen.getByRole('button', { name: '删除', exact: true });
  }
  /** Opens the editor of the document shown. */
  edit(): Promise<void> {
    return this.editButton.tap();
  }
  /** Taps "删除"; the confirmation (or the refusal) follows in a dialog. */
  delete(): Promise<void> {
    return this.deleteButton.tap();
  }
}

export const detailScreen = (page: Page) => new DetailScreen(page);

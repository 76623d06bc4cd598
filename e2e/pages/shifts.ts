import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** A line of the till's totals ("现金", "作废单据", "应有现金", …) on the screen on top. */
export const tillLine = (page: Page, label: string): Locator =>
  topPage(page).locator(`[data-till="${label}"] .van-cell__value`);

/** 交班: the open shift's totals, the cash counted, the close and its summary sheet. */
export class ShiftScreen {
  constructor(readonly page: Page) {}

  get counted(): Locator {
    return topPage(this.page).getByPlaceholder('请输入实点现金');
  }
  get note(): Locator {
    return topPage(this.page).getByPlaceholder('选填');
  }
  get closeButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '交班', exact: true });
  }
  get historyButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '交班记录' });
  }
  /** The summary sheet of a closed shift (交班小结), on this screen or the shift list. */
  get summary(): Locator {
    return this.page.locator('.summary-sheet:visible');
  }
  /** A line of the summary sheet, by its label. */
  summaryLine(label: string): Locator {
    return this.summary.locator(`[data-summary="${label}"]`);
  }
}

/** 员工业绩: the period, the total commission and one card per login. */
export class PerformanceScreen {
  constructor(readonly page: Page) {}

  /** The card of a login, by its user name. */
  card(username: string): Locator {
    return topPage(this.page).locator(`[data-login="${username}"]`);
  }
  get total(): Locator {
    return tillLine(this.page, '提成合计');
  }
}

/** 提成设置: the general rules by their labels, and 保存. */
export class CommissionScreen {
  constructor(readonly page: Page) {}

  /** The field of a general rule ("储值充值", "商品消费", …). */
  field(label: string): Locator {
    return topPage(this.page)
      .locator('.van-field', { has: this.page.getByText(label, { exact: true }) })
      .locator('input');
  }
  get saveButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '保存' });
  }
}

export const shiftScreen = (page: Page) => new ShiftScreen(page);
export const performanceScreen = (page: Page) => new PerformanceScreen(page);
export const commissionScreen = (page: Page) => new CommissionScreen(page);

import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** The pay-method row of a booking or refund screen: one choice per method, by its label. */
export const payChoice = (page: Page, label: string): Locator =>
  topPage(page).getByRole('radio', { name: label, exact: true });

/** The 充值赠送 screen under 我的: a row per rule ("充值满", "赠送"), "添加规则", "保存". */
export class BonusRulesScreen {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The "充值满" amounts of the rules, top to bottom. */
  get payFields(): Locator {
    return this.screen.getByPlaceholder('充值金额', { exact: true });
  }
  /** The "赠送" amounts of the rules, top to bottom. */
  get bonusFields(): Locator {
    return this.screen.getByPlaceholder('赠送金额', { exact: true });
  }
  async addRule(pay: string, bonus: string): Promise<void> {
    const before = await this.payFields.count();
    await this.screen.getByText('添加规则', { exact: true }).tap();
    await this.payFields.nth(before).fill(pay);
    await this.bonusFields.nth(before).fill(bonus);
  }
  save(): Promise<void> {
    return this.screen.getByRole('button', { name: '保存', exact: true }).tap();
  }
}

/** The 退款 screen of a member: 储值退款 or 次卡退款, the most that can be paid back, "退款". */
export class RefundScreen {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** "最多可退" and its figure. */
  get most(): Locator {
    return this.screen.locator('.van-cell', { hasText: '最多可退' });
  }
  get amount(): Locator {
    return this.screen.getByPlaceholder('必填', { exact: true });
  }
  submit(): Promise<void> {
    return this.screen.getByRole('button', { name: '退款', exact: true }).tap();
  }
}

export const bonusRulesScreen = (page: Page) => new BonusRulesScreen(page);
export const refundScreen = (page: Page) => new RefundScreen(page);

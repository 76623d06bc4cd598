import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** The 积分设置 screen under 我的: the switch, the three figures, "保存". */
export class PointsRuleScreen {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  get enabled(): Locator {
    return this.screen.getByRole('switch', { name: '开启积分' });
  }
  /** "每消费1元得 … 积分". */
  get earn(): Locator {
    return this.screen.locator('.van-field', { hasText: '每消费1元得' }).locator('input');
  }
  /** "每积分抵扣 … 元". */
  get worth(): Locator {
    return this.screen.locator('.van-field', { hasText: '每积分抵扣' }).locator('input');
  }
  save(): Promise<void> {
    return this.screen.getByRole('button', { name: '保存', exact: true }).tap();
  }
}

/** The "使用积分" field of a bill, by the points the card holds ("可用N积分"). */
export const pointsField = (page: Page, held: number): Locator =>
  topPage(page).getByPlaceholder(`可用${held}积分`, { exact: true });

export const pointsRuleScreen = (page: Page) => new PointsRuleScreen(page);

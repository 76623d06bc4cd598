import type { Locator, Page } from 'playwright-core';
import { expectTitle } from '../harness.ts';
import { topPage } from './screen.ts';

/** The home tab ("会员管理"): the day's figures and the shortcuts to the counter's tasks. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  static readonly TITLE = '会员管理';

  get screen(): Locator {
    return topPage(this.page);
  }

  /** Opens the home tab at `path` ("/" goes through the login gate) and waits for its title. */
  async open(path = '/'): Promise<this> {
    await this.page.goto(path);
    await this.shows();
    return this;
  }

  async shows(): Promise<void> {
    await expectTitle(this.page, HomeScreen.TITLE);
  }

  /** The figure above `label` ("会员充值", "会员消费", "散客消费", "办卡数", …). */
  figure(label: string): Locator {
    return this.screen.locator(`[data-figure="${label}"]`);
  }

  /** The shortcut with exactly this text. */
  shortcut(text: string): Locator {
    return this.screen.locator('.van-grid-item').getByText(text, { exact: true });
  }

  /** The texts of the shortcuts, in order. */
  shortcutTexts(): Promise<string[]> {
    return this.screen.locator('.van-grid-item').allTextContents();
  }
}

export const homeScreen = (page: Page) => new HomeScreen(page);

import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** The SMS service ("短信服务"): the balance, the packs to buy, and the send history. */
export class SmsService {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pagesA/pages/index/message_service';

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The balance line as the user reads it, e.g. "余额：50条". */
  async balance(): Promise<string> {
    return (await this.screen.locator('.sms-service__balance').innerText()).replace(/\s/g, '');
  }
  /** The pack button with this text ("500条 售价50元"). */
  pack(text: string): Locator {
    return this.screen.getByRole('button', { name: text });
  }
  get buyButton(): Locator {
    return this.screen.getByRole('button', { name: '确认充值' });
  }
  /** Taps the pack `text` (the one picked already if none) and "确认充值". */
  async buy(text?: string): Promise<void> {
    if (text) await this.pack(text).tap();
    await this.buyButton.tap();
  }
  /** The line that says no money moves on this server. */
  get sandboxLabel(): Locator {
    return this.screen.getByText('测试环境：不会真实扣款', { exact: true });
  }
  /** The sandbox's question before a pack is bought, which names the price. */
  get sandboxQuestion(): Locator {
    return this.page.locator('.van-dialog:visible').filter({ hasText: '测试环境：不会真实扣款' });
  }
  /** Buys the pack `text` on the sandbox: taps it, "确认充值", then "确认购买" in the question. */
  async buyInSandbox(text?: string): Promise<void> {
    await this.buy(text);
    await this.sandboxQuestion.getByRole('button', { name: '确认购买' }).tap();
  }
  /** Switches to the send history ("发送历史"). */
  openHistory(): Promise<void> {
    return this.screen.getByRole('tab', { name: '发送历史' }).tap();
  }
  /** The notices the history shows. */
  get sent(): Locator {
    return this.screen.locator('.sms-service__sent');
  }
  get phoneSearch(): Locator {
    return this.screen.getByPlaceholder('手机号');
  }
}

export const smsService = (page: Page) => new SmsService(page);

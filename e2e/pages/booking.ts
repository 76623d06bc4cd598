import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/**
 * The member pickers that open a booking: "充值" (top-up) and "开单" (billing) list the shop's
 * enabled cards with a button per card, searched by name, phone number or remark.
 */
export class MemberPicker {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  get search(): Locator {
    return this.screen.getByPlaceholder('会员名/手机号/备注');
  }
  /** A card's row button ("充值", "开单", "明细") with exactly this text. */
  button(text: string): Locator {
    return this.screen.getByRole('button', { name: text, exact: true });
  }
  /** One line per card shown ("开卡时间" labels each). */
  get cards(): Locator {
    return this.screen.getByText('开卡时间', { exact: true });
  }
}

/**
 * A booking screen with an amount and a footer: stored-value top-up, quick consumption, and the
 * count-card and product screens' shared footer.
 */
export class BookingScreen {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The input with exactly this placeholder. */
  field(placeholder: string): Locator {
    return this.screen.getByPlaceholder(placeholder, { exact: true });
  }
  /** The amount ("必填"). */
  get amount(): Locator {
    return this.field('必填');
  }
  /** The remark ("选填"). */
  get remark(): Locator {
    return this.field('选填');
  }
  /** The SMS notice checkbox's label. */
  get notice(): Locator {
    return this.screen.getByText('短信通知');
  }
  /** The footer showing exactly this total. */
  footer(total: string): Locator {
    return this.screen.getByText(`合计：${total}`, { exact: true });
  }
  /** The footer's submit button. */
  submitButton(text = '收款'): Locator {
    return this.screen.getByRole('button', { name: text, exact: true });
  }
  submit(text = '收款'): Promise<void> {
    return this.submitButton(text).tap();
  }
}

export const memberPicker = (page: Page) => new MemberPicker(page);
export const bookingScreen = (page: Page) => new BookingScreen(page);

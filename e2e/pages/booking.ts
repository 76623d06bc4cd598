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
  /** One row per card shown. */
  get cards(): Locator {
    return this.screen.locator('.qhb-member-row');
  }
  /** A shelf tab: "最近", "常来" or "全部". */
  shelf(name: '最近' | '常来' | '全部'): Locator {
    return this.screen.getByRole('tab', { name, exact: true });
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

/** The product bill ("商品消费"): a line per product with its price and quantity. */
export class ProductBill {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The link that opens the multi-picker. */
  get chooseProducts(): Locator {
    return this.screen.getByText('选择商品', { exact: true });
  }
  /** The bill's line of the product `name`. */
  line(name: string): Locator {
    return this.screen.locator('.consume-line').filter({ hasText: name });
  }
  /** A line's price or quantity input. */
  lineInput(name: string, label: '售价：' | '数量：'): Locator {
    // Vant gives every field the same `aria-labelledby`, so the field is found by its label's text.
    return this.line(name).locator('.van-field').filter({ hasText: label }).locator('input');
  }
}

/** The product multi-picker of the bill ("选择商品"): ticks, search, category filter. */
export class ProductMultiPicker {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The checkbox of the row holding `text` (a name, or "商品名称：<name>"). */
  checkbox(text: string): Locator {
    return this.screen.getByRole('checkbox').filter({ hasText: text });
  }
  /** "(n) 选好了", which hands the ticked products to the bill. */
  doneButton(ticked: number): Locator {
    return this.screen.getByRole('button', { name: `(${ticked}) 选好了` });
  }
  get search(): Locator {
    return this.screen.getByPlaceholder('商品名称');
  }
  get categoryFilter(): Locator {
    return this.screen.getByPlaceholder('全部类别');
  }
}

/** The count-card consumption ("计次消费"): the member's count cards, each with a stepper. */
export class CountCardScreen {
  constructor(readonly page: Page) {}

  /** The count card of the product `name`. */
  card(name: string): Locator {
    return topPage(this.page).locator('.count-card').filter({ hasText: name });
  }
  /** The card's "+" of the uses to spend. */
  plus(name: string): Locator {
    return this.card(name).locator('.van-stepper__plus');
  }
}

/** The count-card top-up ("计次充值"): one product, its price and the uses sold. */
export class CountTopUp {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The link that opens the product list in selection mode. */
  get chooseProduct(): Locator {
    return this.screen.getByText('请选择商品');
  }
  /** The input of the row labelled `label` ("售价", "数量"). */
  input(label: string): Locator {
    return this.screen.locator('.van-field').filter({ hasText: label }).locator('input');
  }
}

export const memberPicker = (page: Page) => new MemberPicker(page);
export const bookingScreen = (page: Page) => new BookingScreen(page);
export const productBill = (page: Page) => new ProductBill(page);
export const productPicker = (page: Page) => new ProductMultiPicker(page);
export const countCards = (page: Page) => new CountCardScreen(page);
export const countTopUp = (page: Page) => new CountTopUp(page);

import type { Locator, Page } from 'playwright-core';
import { navTitle } from '../harness.ts';
import { topPage } from './screen.ts';

/** The document list ("单据列表"): every ledger document, a member's or the whole shop's. */
export class RecordList {
  constructor(readonly page: Page) {}

  static readonly TITLE = '单据列表';

  get screen(): Locator {
    return topPage(this.page);
  }
  /** Opens the list (`query`: a member's `?_id=…&name=…&phone=…`) and waits for its title. */
  async open(query = ''): Promise<this> {
    await this.page.goto(`/pages/index/list${query}`);
    await this.shows();
    return this;
  }
  async shows(): Promise<void> {
    await navTitle(this.page).filter({ hasText: RecordList.TITLE }).waitFor();
  }
  get rows(): Locator {
    return this.screen.locator('.record-list__item');
  }
  /** The rows holding every one of `texts`. */
  row(...texts: string[]): Locator {
    let found = this.rows;
    for (const text of texts) found = found.filter({ hasText: text });
    return found;
  }
  get productSearch(): Locator {
    return this.screen.getByPlaceholder('商品名称');
  }
  /** The date filter ("日期"), which opens the calendar. */
  get dateFilter(): Locator {
    return this.screen.getByText('日期', { exact: true });
  }
  get calendar(): Locator {
    return this.page.locator('.van-calendar');
  }
  /** The calendar's cell of the day `date`, in the month it falls in. */
  day(date: Date): Locator {
    const month = this.calendar.locator('.van-calendar__month').filter({
      has: this.page.getByText(`${date.getFullYear()}年${date.getMonth() + 1}月`, { exact: true }),
    });
    return month
      .locator('.van-calendar__day')
      .filter({ hasText: new RegExp(`^${date.getDate()}(?!\\d)`) });
  }
  /** Taps the calendar's "确认" and waits for it to close. */
  async confirmDates(): Promise<void> {
    await this.calendar.getByRole('button', { name: '确认' }).tap();
    await this.calendar.waitFor({ state: 'hidden' });
  }
  get clearDates(): Locator {
    return this.screen.getByRole('button', { name: '清除日期', exact: true });
  }
  /** Any void or delete control the screen shows. */
  get actions(): Locator {
    return this.screen.getByRole('button', { name: /^(作废|删除)$/ });
  }
}

/** A document's detail ("单据详情"), where it is voided or, once voided, deleted. */
export class RecordDetail {
  constructor(readonly page: Page) {}

  static readonly TITLE = '单据详情';

  async shows(): Promise<void> {
    await navTitle(this.page).filter({ hasText: RecordDetail.TITLE }).waitFor();
  }
  get voidButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '作废' });
  }
  /** The void dialog ("作废单据"): what it gives back and to whom, the reason, "作废" and "取消". */
  get voidDialog(): Locator {
    return this.page.locator('.van-dialog').filter({ hasText: '作废单据' });
  }
  /** Waits for the void dialog (saying `says`, when given), types the reason if any, taps "作废". */
  async confirmVoid(options: { says?: string; reason?: string } = {}): Promise<void> {
    const dialog = this.voidDialog;
    await dialog.waitFor();
    if (options.says !== undefined) await dialog.getByText(options.says, { exact: true }).waitFor();
    if (options.reason !== undefined) {
      await dialog.getByPlaceholder('选填，如录错金额').fill(options.reason);
    }
    await dialog.getByRole('button', { name: '作废', exact: true }).tap();
    await dialog.waitFor({ state: 'hidden' });
  }
  get deleteButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '删除' });
  }
}

/**
 * "离线单据待核对" (owners): bookings replayed from a phone's outbox that went below zero, each
 * opening its detail, and those the server refused, each with "忽略".
 */
export class OfflineReview {
  constructor(readonly page: Page) {}

  static readonly TITLE = '离线单据待核对';
  static readonly PATH = '/pagesA/pages/ucenter/offline_review';

  async shows(): Promise<void> {
    await navTitle(this.page).filter({ hasText: OfflineReview.TITLE }).waitFor();
  }
  get rows(): Locator {
    return topPage(this.page).locator('.offline-review__item');
  }
  /** The rows holding every one of `texts`. */
  row(...texts: string[]): Locator {
    let found = this.rows;
    for (const text of texts) found = found.filter({ hasText: text });
    return found;
  }
  /** Taps "忽略" on the row holding `text` and confirms. */
  async dismiss(text: string): Promise<void> {
    await this.row(text).getByRole('button', { name: '忽略' }).tap();
    const dialog = this.page.locator('.van-dialog').filter({ hasText: '忽略后' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
  }
}

export const recordList = (page: Page) => new RecordList(page);
export const offlineReview = (page: Page) => new OfflineReview(page);
export const recordDetail = (page: Page) => new RecordDetail(page);

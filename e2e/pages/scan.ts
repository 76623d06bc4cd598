import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** The scanner sheet ("扫码") of the home tab and the member search. */
export class ScanSheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.locator('.scan-sheet:visible');
  }
  /** What the scanner says when it cannot read a code or the code opens nothing. */
  get problem(): Locator {
    return this.sheet.getByRole('alert');
  }
  /** Taps "扫码" on the screen that shows. */
  open(): Promise<void> {
    return topPage(this.page).getByRole('button', { name: '扫码' }).tap();
  }
}

/** The print settings ("打印设置"): this phone's printer and the shop's cloud printer. */
export class PrintSettings {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pagesA/pages/ucenter/print_settings';

  get screen(): Locator {
    return topPage(this.page);
  }
  pairButton(): Locator {
    return this.screen.getByRole('button', { name: '连接蓝牙打印机' });
  }
  /** The paired printer's name as the screen shows it. */
  printerName(): Locator {
    return this.screen.locator('[data-printer-name] .van-cell__value');
  }
}

export const scanSheet = (page: Page) => new ScanSheet(page);
export const printSettings = (page: Page) => new PrintSettings(page);

import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** The mail export bar of the member search and the document list: "接收邮箱" and "导出". */
export class MailExport {
  constructor(readonly page: Page) {}

  get address(): Locator {
    return topPage(this.page).getByPlaceholder('请输入接收邮箱');
  }
  get exportButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '导出' });
  }
  /** Types `address` and taps "导出": the list as it is filtered goes to that address. */
  async send(address: string): Promise<void> {
    await this.address.fill(address);
    await this.exportButton.tap();
  }
}

export const mailExport = (page: Page) => new MailExport(page);

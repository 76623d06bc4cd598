import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** The staff list ("员工列表"): the shop's staff logins, searched by user name, name or phone. */
export class StaffList {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pagesA/pages/ucenter/employeeview';

  get screen(): Locator {
    return topPage(this.page);
  }
  get rows(): Locator {
    return this.screen.locator('.van-cell-group .van-cell');
  }
  /** The texts of the rows, one entry per row. */
  rowTexts(): Promise<string[]> {
    return this.rows.allInnerTexts();
  }
  get search(): Locator {
    return this.screen.getByPlaceholder('用户名、姓名、手机号');
  }
  get addButton(): Locator {
    return this.screen.getByRole('button', { name: '新增员工' });
  }
}

/** The staff editor ("员工管理": "新增员工" or "编辑员工"). */
export class StaffEditor {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The field whose placeholder is its label ("用户名", "密码", "员工编号", "姓名", …). */
  field(label: string): Locator {
    return this.screen.getByPlaceholder(label, { exact: true });
  }
  /** The heading of the form: "新增员工" or "编辑员工". */
  heading(text: '新增员工' | '编辑员工'): Locator {
    return this.screen.getByText(text, { exact: true });
  }
  get submitButton(): Locator {
    return this.screen.getByRole('button', { name: '提交信息' });
  }
  submit(): Promise<void> {
    return this.submitButton.tap();
  }
}

export const staffList = (page: Page) => new StaffList(page);
export const staffEditor = (page: Page) => new StaffEditor(page);

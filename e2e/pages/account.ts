import type { Locator, Page } from 'playwright-core';
import { confirmDialog, topPage } from './screen.ts';

/** The user centre ("我的" tab, "个人中心"): the signed-in user, the shop's entries, logout. */
export class UserCentre {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pages/ucenter/ucenter';

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The line naming the signed-in user ("当前用户:<name>"). */
  currentUser(name: string): Locator {
    return this.screen.getByText(`当前用户:${name}`);
  }
  /** The entry with this text ("修改密码", "店铺名称", "关于我们", "退出登录", …). */
  entry(text: string): Locator {
    return this.screen.getByText(text);
  }
  /** Taps "退出登录" and confirms. */
  async logOut(): Promise<void> {
    await this.entry('退出登录').tap();
    await confirmDialog(this.page, '确定要退出登录？');
  }
}

/** The password change ("修改密码"): the current password, the new one twice. */
export class PasswordForm {
  constructor(readonly page: Page) {}

  get current(): Locator {
    return topPage(this.page).getByPlaceholder('填写原密码');
  }
  get next(): Locator {
    return topPage(this.page).getByPlaceholder('填写新密码');
  }
  get again(): Locator {
    return topPage(this.page).getByPlaceholder('再次填写确认');
  }
  get submitButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '提交信息' });
  }
  /** Fills the three fields and taps "提交信息". */
  async submit(current: string, next: string, again: string): Promise<void> {
    await this.current.fill(current);
    await this.next.fill(next);
    await this.again.fill(again);
    await this.submitButton.tap();
  }
}

/** "关于我们": the contact line and, where the account may, the removal of the account. */
export class AboutScreen {
  constructor(readonly page: Page) {}

  get removeButton(): Locator {
    return topPage(this.page).getByRole('button', { name: '永久注销账户' });
  }
  /** The removal sheet: what goes and what stays, "导出全部数据", the password, "确认注销". */
  get removalSheet(): Locator {
    return this.page.locator('.van-popup:visible').filter({ hasText: '注销账户' });
  }
  /** A line of the sheet's figures ("会员", "储值余额", "单据"), with its value. */
  figure(title: string): Locator {
    return this.removalSheet.locator('.van-cell').filter({ hasText: title });
  }
  /** Types the password into the sheet and taps "确认注销". */
  async confirmRemoval(password: string): Promise<void> {
    await this.removalSheet.getByPlaceholder('请输入登录密码以确认').fill(password);
    await this.removalSheet.getByRole('button', { name: '确认注销' }).tap();
  }
}

/** The shop name editor ("编辑" at the shop's address). */
export class ShopEditor {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pagesA/pages/ucenter/shop';

  get name(): Locator {
    return topPage(this.page).getByPlaceholder('请输入店铺名称', { exact: true });
  }
  /** The shop's phone and address, which receipts and the member page show. */
  get phone(): Locator {
    return topPage(this.page).getByPlaceholder('选填，如 0571-88886666', { exact: true });
  }
  get address(): Locator {
    return topPage(this.page).getByPlaceholder('选填，如 西湖区文三路1号', { exact: true });
  }
  /** Types `name` over the one shown and taps "保存". */
  async save(name: string): Promise<void> {
    await this.name.fill(name);
    await topPage(this.page).getByRole('button', { name: '保存' }).tap();
  }
}

export const userCentre = (page: Page) => new UserCentre(page);
export const passwordForm = (page: Page) => new PasswordForm(page);
export const aboutScreen = (page: Page) => new AboutScreen(page);
export const shopEditor = (page: Page) => new ShopEditor(page);

import type { Locator, Page } from 'playwright-core';
import { ruleText } from '../../src/core/rule-texts.ts';
import { expectTitle } from '../harness.ts';
import { topPage } from './screen.ts';

/** The login screen ("会员管理系统登录"), the entry of every signed-out visit. */
export class LoginScreen {
  constructor(readonly page: Page) {}

  static readonly TITLE = '会员管理系统登录';

  get form(): Locator {
    return topPage(this.page);
  }
  get username(): Locator {
    return this.form.getByPlaceholder(ruleText('enterUsername'));
  }
  get password(): Locator {
    return this.form.getByPlaceholder(ruleText('enterPassword'));
  }
  /** The "已阅读并同意" checkbox. */
  get agreement(): Locator {
    return this.form.getByRole('checkbox');
  }
  get loginButton(): Locator {
    return this.form.getByRole('button', { name: '登录' });
  }
  get registerLink(): Locator {
    return this.form.getByRole('link', { name: '还没有账号，立即注册' });
  }

  /** Opens the login screen at its own address. */
  async open(): Promise<this> {
    await this.page.goto('/pages/login/login');
    return this;
  }

  /** Waits until the login screen is the page on top. */
  async shows(): Promise<void> {
    await expectTitle(this.page, LoginScreen.TITLE);
  }

  /** Fills the form, ticks the agreement unless it is ticked, and taps "登录". */
  async logIn(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    if ((await this.agreement.getAttribute('aria-checked')) !== 'true') await this.agreement.tap();
    await this.loginButton.tap();
  }
}

/** The registration screen ("用户注册"). */
export class RegisterScreen {
  constructor(readonly page: Page) {}

  static readonly TITLE = '用户注册';

  get form(): Locator {
    return topPage(this.page);
  }
  get username(): Locator {
    return this.form.getByPlaceholder(ruleText('enterUsername'));
  }
  get password(): Locator {
    return this.form.getByPlaceholder(ruleText('enterPassword'));
  }
  get confirmation(): Locator {
    return this.form.getByPlaceholder('请再输一次密码');
  }
  get agreement(): Locator {
    return this.form.getByRole('checkbox');
  }
  get registerButton(): Locator {
    return this.form.getByRole('button', { name: '立即注册' });
  }
  get loginLink(): Locator {
    return this.form.getByRole('link', { name: '已有账号，点此去登录' });
  }

  async open(): Promise<this> {
    await this.page.goto('/pages/register/register');
    return this;
  }
}

/** @public the sign-in screens' page objects, as `e2e/README.md` lists them */
export const loginScreen = (page: Page) => new LoginScreen(page);
/** @public */
export const registerScreen = (page: Page) => new RegisterScreen(page);

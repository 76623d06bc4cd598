import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/**
 * The member search ("查询" tab): it opens on the shelves "最近" and "常来" (or "全部" when both
 * are empty); a search, or "全部", lists the shop's cards by name, phone number or remark.
 */
export class MemberSearch {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pages/index/member';

  get screen(): Locator {
    return topPage(this.page);
  }
  get search(): Locator {
    return this.screen.getByPlaceholder('会员名/手机号/备注');
  }
  /** The cards the list shows, one compact row each. */
  get cards(): Locator {
    return this.screen.locator('.qhb-member-row');
  }
  /** The row of the card named `name` with the phone number `phone`. */
  cardOf(name: string, phone: string): Locator {
    return this.cards
      .filter({
        has: this.page.locator('.qhb-member-row__name', { hasText: new RegExp(`^${name}$`) }),
      })
      .filter({ hasText: phone });
  }
  /** The names the rows show, in order. */
  names(): Promise<string[]> {
    return this.cards.locator('.qhb-member-row__name').allTextContents();
  }
  /** A shelf tab: "最近", "常来" or "全部" (shown while the search box is empty). */
  shelf(name: '最近' | '常来' | '全部'): Locator {
    return this.screen.getByRole('tab', { name, exact: true });
  }
  /** The card holding `text` (its name, its phone number, …). */
  card(text: string): Locator {
    return this.cards.filter({ hasText: text });
  }
  /** Opens the detail of the card holding `text`. */
  openDetail(text: string): Promise<void> {
    return this.card(text).getByRole('button', { name: '详情' }).tap();
  }
}

/** The card editor ("编辑": "会员办卡" for a new card, "修改信息" for one on file). */
export class CardEditor {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The member's name ("必填"). */
  get name(): Locator {
    return this.screen.getByPlaceholder('必填');
  }
  /** The phone number, the first optional field. */
  get phone(): Locator {
    return this.screen.getByPlaceholder('选填').first();
  }
  /** The remark, the last optional field. */
  get remark(): Locator {
    return this.screen.getByPlaceholder('选填').last();
  }
  /** The birthday ("03-15" or "1990-03-15"). */
  get birthday(): Locator {
    return this.screen.getByPlaceholder('如 03-15');
  }
  /** The discount level row ("会员折扣"), which opens the level picker. */
  get level(): Locator {
    return this.screen.locator('.van-field', { hasText: '会员折扣' });
  }
  /** The enabled switch. */
  get enabled(): Locator {
    return this.screen.getByRole('switch');
  }
  get saveButton(): Locator {
    return this.screen.getByRole('button', { name: '保存' });
  }
  /** The level picker's sheet, which rises from the level row. */
  get levelSheet(): Locator {
    return this.screen.locator('.van-popup');
  }
  /** What a new card ends on: "开卡成功", with "去充值" and "完成". */
  get opened(): Locator {
    return this.page.locator('.van-dialog:visible').filter({ hasText: '开卡成功' });
  }
  /** Answers "开卡成功" with `button` ("去充值" or "完成"). */
  async afterOpening(button: '去充值' | '完成'): Promise<void> {
    await this.opened.getByRole('button', { name: button }).tap();
    await this.opened.waitFor({ state: 'hidden' });
  }
  /** Picks `name` on the level picker and presses "完成". */
  async pickLevel(name: string): Promise<void> {
    await this.level.tap();
    await this.levelSheet.getByText(name, { exact: true }).tap();
    await this.levelSheet.getByRole('button', { name: '完成' }).tap();
    await this.levelSheet.waitFor({ state: 'hidden' });
  }
}

/** The discount levels ("会员折扣"): one row per level; the first carries no controls. */
export class LevelList {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pagesA/pages/index/discount/list';

  get screen(): Locator {
    return topPage(this.page);
  }
  get rows(): Locator {
    return this.screen.locator('.van-cell');
  }
  /** The row of the level holding `name`. */
  row(name: string): Locator {
    return this.screen.locator('.van-cell', { hasText: name });
  }
  /** The "编辑" or "删除" button of the level holding `name`. */
  button(name: string, action: '编辑' | '删除'): Locator {
    return this.row(name).getByRole('button', { name: action });
  }
  get addButton(): Locator {
    return this.screen.getByRole('button', { name: '新增' });
  }
}

/** The editor of one discount level ("会员折扣": a name and a ratio). */
export class LevelEditor {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  get name(): Locator {
    return this.screen.getByPlaceholder('请输入折扣名称');
  }
  get ratio(): Locator {
    return this.screen.getByPlaceholder('请输入折扣系数');
  }
  get saveButton(): Locator {
    return this.screen.getByRole('button', { name: '保存' });
  }
}

/** The birthday list ("会员生日"): a row per member, soonest first, and the windows to choose. */
export class BirthdayList {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The window with this text ("今天", "7天内", "30天内"). */
  window(text: string): Locator {
    return this.screen.getByRole('tab', { name: text, exact: true });
  }
  /** The rows' texts, in order. */
  rowTexts(): Promise<string[]> {
    return this.screen.locator('.qhb-member-call__open').allTextContents();
  }
}

/** The dormant members ("沉睡会员"): a row per member, with a call button where it has a phone. */
export class DormantList {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topPage(this.page);
  }
  choice(days: number): Locator {
    return this.screen.getByRole('tab', { name: `${days}天未到店` });
  }
  rowTexts(): Promise<string[]> {
    return this.screen.locator('.qhb-member-call__open').allTextContents();
  }
}

export const memberSearch = (page: Page) => new MemberSearch(page);
export const birthdayList = (page: Page) => new BirthdayList(page);
export const dormantList = (page: Page) => new DormantList(page);
export const cardEditor = (page: Page) => new CardEditor(page);
export const levelList = (page: Page) => new LevelList(page);
export const levelEditor = (page: Page) => new LevelEditor(page);

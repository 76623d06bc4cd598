import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/** The member search ("查询" tab): the shop's cards, searched by name, phone number or remark. */
export class MemberSearch {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pages/index/member';

  get screen(): Locator {
    return topPage(this.page);
  }
  get search(): Locator {
    return this.screen.getByPlaceholder('会员名/手机号/备注');
  }
  /** The cards the list shows. */
  get cards(): Locator {
    return this.screen.locator('.member-card');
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
  /** The discount level row ("会员折扣"), which opens the level picker. */
  get level(): Locator {
    return this.screen.locator('.van-field', { hasText: '会员折扣' });
  }
  get saveButton(): Locator {
    return this.screen.getByRole('button', { name: '保存' });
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

export const memberSearch = (page: Page) => new MemberSearch(page);
export const cardEditor = (page: Page) => new CardEditor(page);
export const levelEditor = (page: Page) => new LevelEditor(page);

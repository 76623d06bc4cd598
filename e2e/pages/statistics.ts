import type { Locator, Page } from 'playwright-core';
import { topPage } from './screen.ts';

/**
 * The statistics tab ("统计报表", the year by month) and a month by day ("每日报表"): the two
 * totals, the year's block, one line per month or day, the year choice and the chart.
 */
export class StatisticsScreen {
  constructor(readonly page: Page) {}

  static readonly PATH = '/pages/uchart/uchart';

  get screen(): Locator {
    return topPage(this.page);
  }
  /** The value over `label` of the band at the top ("会员总数"). */
  total(label: string): Promise<string | null> {
    return this.screen
      .locator('.stats__total', { has: this.page.getByText(label, { exact: true }) })
      .locator('.stats__total-value')
      .textContent();
  }
  /** The row of `label` in the "会员储值" block ("余额合计", "其中透支", "未消费储值"). */
  storedRow(label: string): Locator {
    return this.screen.locator('.stored-value__row', {
      has: this.page.getByText(label, { exact: true }),
    });
  }
  /** The figure of a row of the "会员储值" block, as shown beside its label. */
  async stored(label: string): Promise<string> {
    const text = await this.storedRow(label).locator('.stored-value__line').innerText();
    return text.replace(label, '').trim();
  }
  /** The year's block under its caption ("<year>年汇总"). */
  get yearBlock(): Locator {
    return this.screen.locator('section', { hasText: '年汇总' });
  }
  /** The block of one month or day line, found by its key ("2026-03", "2026-03-02"). */
  line(key: string): Locator {
    return this.screen.locator('.period-card', {
      has: this.page.locator('.period-card__title', { hasText: new RegExp(`^${key}$`) }),
    });
  }
  /** The keys of the lines, in order. */
  lineKeys(): Promise<string[]> {
    return this.screen.locator('.period-card__title').allTextContents();
  }
  /** The options of the year choice, once it is open. */
  get yearOptions(): Locator {
    return this.screen.locator('.van-dropdown-item__option');
  }
  /** Opens the year choice. */
  openYears(): Promise<void> {
    return this.screen.locator('.van-dropdown-menu__title').tap();
  }
  /** Chooses `year` and waits for its caption. */
  async chooseYear(year: string): Promise<void> {
    await this.openYears();
    await this.yearOptions.filter({ hasText: year }).tap();
    await this.screen.getByText(`${year}年汇总`).waitFor();
  }
  get chart(): Locator {
    return this.screen.locator('.figure-chart');
  }
}

/** The figures of a block as the user reads them: label → the value above it. */
export async function figuresIn(block: Locator): Promise<Record<string, string>> {
  const cells = block.locator('.figure-cells__cell');
  const out: Record<string, string> = {};
  for (let i = 0; i < (await cells.count()); i++) {
    const [value = '', label = ''] = (await cells.nth(i).locator('div').allTextContents()).map(
      (t) => t.trim(),
    );
    out[label] = value;
  }
  return out;
}

export const statisticsScreen = (page: Page) => new StatisticsScreen(page);

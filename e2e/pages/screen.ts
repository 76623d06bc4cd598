import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// What every screen of the app has: the page on top of the stack, its toasts and dialogs, the
// tab bar, the navigation bar's back arrow, detail rows, bottom sheets and long lists.

/** The page on top of the stack (pages below stay mounted, hidden). */
export const topPage = (page: Page): Locator => page.locator('.qhb-page:visible');

/** A toast showing `text`: exactly, unless `exact` is false. */
export const toast = (page: Page, text: string, { exact = true } = {}): Locator =>
  page.locator('.van-toast').getByText(text, { exact });

/** The dialog that shows. */
export const dialog = (page: Page): Locator => page.locator('.van-dialog:visible');

/** The tab bar's entry with exactly this text. */
export const tab = (page: Page, text: string): Locator =>
  page.locator('.van-tabbar').getByText(text, { exact: true });

/** Taps the back arrow in the navigation bar of the page on top. */
export const tapBack = (page: Page): Promise<void> =>
  topPage(page).locator('.van-nav-bar__left').tap();

/** The value beside `label` on a detail screen. */
export const detailValue = (page: Page, label: string): Locator =>
  topPage(page)
    .locator('.van-cell', { has: page.getByText(label, { exact: true }) })
    .locator('.van-cell__value');

/** Waits until a bottom sheet has risen all the way to the bottom of the phone's screen. */
export async function settledAtBottom(sheet: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box ? Math.round(box.y + box.height) : -1;
    })
    .toBe(844);
}

/**
 * Scrolls the top page to its end as a finger does: towards the end first, then to it, so that
 * each arrival at the bottom counts once.
 */
export const scrollToEnd = (page: Page): Promise<void> =>
  topPage(page)
    .locator('.qhb-page__body')
    .evaluate(async (body) => {
      body.scrollTo(0, body.scrollHeight - body.clientHeight - 400);
      await new Promise((done) => requestAnimationFrame(done));
      body.scrollTo(0, body.scrollHeight);
    });

/** Waits for the dialog saying `text` and taps its "确定". */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const shown = page.locator('.van-dialog').filter({ hasText: text });
  await shown.waitFor();
  await shown.getByRole('button', { name: '确定' }).tap();
}

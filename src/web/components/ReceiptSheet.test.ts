// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the rest of the module, so what they use has to be created in
 * vi.hoisted, which is lifted too. The toast stub reads shown.toasts at each call, which lets
 * beforeEach put a new array there.
 */
const shown = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../kit/dialogs.ts', () => ({ toast: (text: string) => shown.toasts.push(text) }));
const share = vi.hoisted(() => vi.fn());
vi.mock('./receipt-image.ts', () => ({ shareReceipt: share }));

/**
 * Imported after the mocks are in place, so the sheet gets the stubbed toast and shareReceipt.
 * pendingReceipt comes from the same module the sheet reads, and setting it is how the tests give
 * the sheet its content.
 */
const { default: ReceiptSheet } = await import('./ReceiptSheet.vue');
const { pendingReceipt } = await import('./receipt.ts');
const { printedRows, receiptLines, receiptText } = await import('../../core/receipt-text.ts');
type Receipt = import('./receipt.ts').Receipt;

const RECEIPT: Receipt = {
  title: '储值充值',
  shop: '青禾茶饮',
  member: '张三【13800000000】',
  time: '2026-11-03 10:00:00',
  items: [],
  totals: [{ label: '实收', value: '30.00元' }],
  after: [{ label: '当前余额', value: '50.00元' }],
  sms: '未勾选通知',
};

/**
 * Finds a button by its exact text. If none matches, the result is undefined despite the
 * assertion, and the test fails at the trigger.
 */
const button = (sheet: ReturnType<typeof mount>, text: string) =>
  sheet.findAll('button').find((b) => b.text() === text)!;

describe('the receipt sheet', () => {
  beforeEach(() => {
    shown.toasts = [];
    // Drops both the recorded calls and the answer set by an earlier case.
    share.mockReset();
    pendingReceipt.value = RECEIPT;
  });
  // The receipt is module state shared by all tests here, so it is cleared to keep one test's
  // receipt out of the next.
  afterEach(() => {
    pendingReceipt.value = undefined;
  });

  it('shows what was booked, line by line, and prints the text every printer prints', async () => {
    // Attached to the body because the print page and the printer choices are looked up through
    // `document`, not through the wrapper.
    const sheet = mount(ReceiptSheet, { attachTo: document.body });
    expect(sheet.get('.receipt-sheet__title').text()).toBe('储值充值成功');
    expect(sheet.get('.receipt-sheet__shop').text()).toBe('青禾茶饮');
    const lines = sheet
      .findAll('[data-receipt]')
      .map((d) => [d.attributes('data-receipt'), d.text()]);
    expect(lines).toEqual([
      ['会员', '张三【13800000000】'],
      ['时间', '2026-11-03 10:00:00'],
      ['实收', '30.00元'],
      ['当前余额', '50.00元'],
      ['短信通知', '未勾选通知'],
    ]);
    // 实收 and the balance after stand out on the screen.
    const large = sheet.findAll('.receipt-sheet__line--large dt').map((dt) => dt.text());
    expect(large).toEqual(['实收', '当前余额']);
    // The print page holds the thermal printers' own 48 columns, without the SMS line, 实收 and
    // the balance after in large rows; it is as long as its rows.
    const rows = [...document.querySelectorAll('.qhb-receipt-print__row')];
    // Leaves out the SMS line, which the screen shows but paper does not.
    const printedLines = receiptLines(RECEIPT, { sms: false });
    expect(rows.map((row) => row.textContent)).toEqual(
      printedRows(RECEIPT, printedLines, 48).map((row) => row.text),
    );
    expect(
      rows.filter((row) => row.classList.contains('qhb-receipt-print__row--large')).length,
    ).toBe(2);
    // The rows that are not large must equal the plain receipt text with the 实收 and 当前余额 lines
    // taken out, so the browser prints the same words in the same columns.
    const plain = rows.filter((row) => !row.classList.contains('qhb-receipt-print__row--large'));
    expect(plain.map((row) => row.textContent)).toEqual(
      receiptText(RECEIPT, 48).filter((line) => !/实收|当前余额/.test(line)),
    );
    const printed = document.querySelector('.qhb-receipt-print')!.textContent ?? '';
    expect(printed).toContain('张三【13800000000】');
    expect(printed).not.toContain('短信通知');
    const print = vi.fn();
    vi.stubGlobal('print', print);
    await button(sheet, '打印').trigger('click');
    await flushPromises();
    const choices = [...document.querySelectorAll('.van-action-sheet__item')];
    // One choice only is offered in this setup; textContent runs its texts together without a
    // space.
    expect(choices.map((item) => item.textContent?.trim())).toEqual(['浏览器打印本机默认']);
    (choices[0] as HTMLElement).click();
    await flushPromises();
    expect(print).toHaveBeenCalledOnce();
    // An attached sheet stays in the document until unmounted, and the next test's
    // document.querySelector could find its print page first.
    sheet.unmount();
    vi.unstubAllGlobals();
  });

  it('prints on a page as long as the receipt', async () => {
    const pageLength = () => {
      const rule = document.querySelector('.qhb-receipt-print style')?.textContent ?? '';
      return Number(/@page \{ size: 80mm (\d+)mm;/.exec(rule)?.[1]);
    };
    const sheet = mount(ReceiptSheet, { attachTo: document.body });
    const short = pageLength();
    const items = Array.from({ length: 40 }, (_, i) => ({ label: `商品${i} ×1`, value: '1.00元' }));
    pendingReceipt.value = { ...RECEIPT, items };
    await flushPromises();
    // 40 more rows of 3.9 mm each; a short receipt takes no fixed 200 mm of roll.
    expect(short).toBeGreaterThan(30);
    expect(short).toBeLessThan(80);
    // 40 × 3.9 mm is 156 mm. Both lengths are whole numbers, so the difference may be off by up to
    // one: 155 to 157.
    expect(pageLength() - short).toBeGreaterThanOrEqual(155);
    expect(pageLength() - short).toBeLessThanOrEqual(157);
    sheet.unmount();
  });

  it('"完成" clears the receipt, so the sheet closes', async () => {
    const sheet = mount(ReceiptSheet);
    await button(sheet, '完成').trigger('click');
    expect(pendingReceipt.value).toBeUndefined();
    expect(sheet.find('.receipt-sheet__title').exists()).toBe(false);
  });

  // The answers are functions, so the rejected promise comes into being only when the sheet calls
  // share and can handle it; one created in the table would be rejected with nobody listening.
  it.each<[string, () => Promise<string>, string[]]>([
    ['handed to the share sheet: nothing to say', async () => 'shared', []],
    ['downloaded instead', async () => 'downloaded', ['小票图片已下载']],
    ['the image failed', () => Promise.reject(new Error('no canvas')), ['小票图片生成失败']],
  ])('"分享小票" shares the receipt; %s', async (_case, answer, toasts) => {
    share.mockImplementation(answer);
    const sheet = mount(ReceiptSheet);
    await button(sheet, '分享小票').trigger('click');
    await flushPromises();
    expect(share).toHaveBeenCalledWith(RECEIPT);
    expect(shown.toasts).toEqual(toasts);
    // Sharing must not clear the receipt, even when it fails, so the sheet stays open. toBe asks
    // for the very same object; a deep Vue ref would hand back a proxy instead.
    expect(pendingReceipt.value).toBe(RECEIPT);
  });
});

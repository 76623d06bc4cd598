// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Node cannot load Vant's stylesheets, and the test needs none.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
const { confirm } = await import('../../src/web/kit/dialogs.ts');

/** Taps a button of the dialog once it shows `message`. */
async function answer(message: string, button: 'confirm' | 'cancel') {
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
  for (let i = 0; i < 50 && !dialog()?.textContent?.includes(message); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  dialog()!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
}

describe('confirmation', () => {
  it.each([
    ['cancel', []],
    ['confirm', ['deleted']],
  ] as const)('on %s runs the follow-up %j', async (button, expected) => {
    const done: string[] = [];
    const question = `确定删除吗？（${button}）`;
    const asked = confirm(question, () => done.push('deleted'));
    await answer(question, button);
    await asked;
    expect(done).toEqual(expected);
  });
});

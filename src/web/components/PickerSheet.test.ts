// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import PickerSheet from './PickerSheet.vue';

/** The sheet with its two models kept as a parent keeps them. */
function mountSheet(props: { options: string[]; index?: number; manageText?: string }) {
  // The handlers refer to `sheet` while it is still being created; they run only on later events,
  // when it is set. Writing `show` and `index` back makes a closed sheet really close and keeps
  // the wheel's position between openings.
  const sheet = mount(PickerSheet, {
    props: {
      show: true,
      ...props,
      'onUpdate:show': (show: boolean) => sheet.setProps({ show }),
      'onUpdate:index': (index: number) => sheet.setProps({ index }),
    },
  });
  return sheet;
}

/**
 * get throws when the selector matches nothing, so a missing button fails at the tap. The extra
 * tick lets the props written back by the handlers reach the rendered sheet.
 */
const tap = async (sheet: ReturnType<typeof mountSheet>, selector: string) => {
  await sheet.get(selector).trigger('click');
  await nextTick();
};

describe('the picker sheet', () => {
  it('"完成" answers where the wheel stands, told apart by position, and closes', async () => {
    // Two options share the text 金卡 and the wheel starts on the second. The answer must be 1;
    // looking the option up by its text would give 0.
    const sheet = mountSheet({
      options: ['金卡', '金卡', '银卡'],
      index: 1,
      manageText: '管理会员折扣>',
    });
    expect(sheet.findAll('.van-picker-column__item').map((item) => item.text())).toEqual([
      '金卡',
      '金卡',
      '银卡',
    ]);
    await tap(sheet, '.van-picker__confirm');
    expect(sheet.emitted('done')).toEqual([[1]]);
    expect(sheet.emitted('update:show')).toEqual([[false]]);
    expect(sheet.emitted('manage')).toBeUndefined();
  });

  it('"取消" closes without an answer, and the wheel stays where it stood for the next opening', async () => {
    const sheet = mountSheet({ options: ['A', 'B', 'C'], index: 2 });
    await tap(sheet, '.van-picker__cancel');
    expect(sheet.emitted('update:show')).toEqual([[false]]);
    expect(sheet.emitted('done')).toBeUndefined();
    // The cancel has set `show` to false through the handler, so the sheet is opened again by
    // hand. The index is not passed again: the answer 2 must come from where the wheel was left.
    await sheet.setProps({ show: true });
    await tap(sheet, '.van-picker__confirm');
    expect(sheet.emitted('done')).toEqual([[2]]);
  });

  it('the manage link closes the sheet and asks to manage; no link without its text', async () => {
    const sheet = mountSheet({ options: ['A'], manageText: '管理会员折扣>' });
    expect(sheet.get('.picker-sheet__manage').text()).toBe('管理会员折扣>');
    await tap(sheet, '.picker-sheet__manage');
    expect(sheet.emitted('manage')).toHaveLength(1);
    expect(sheet.emitted('update:show')).toEqual([[false]]);
    expect(sheet.emitted('done')).toBeUndefined();
    // A second sheet without manageText, because the first one was mounted with the link.
    expect(
      mountSheet({ options: ['A'] })
        .find('.picker-sheet__manage')
        .exists(),
    ).toBe(false);
  });
});

/*
 * Checks how the picker keeps a picked name and its wheel position in step while the list of names
 * changes between openings. Each test scripts the successive loads, then drives `show` and `done`
 * as the editor would and reads the refs. The picked name outlives a reload, whereas the wheel
 * index is worked out again on each successful opening.
 */
import { describe, expect, it } from 'vitest';
import { useNamedPicker } from './use-named-picker.ts';

/** A picker whose loads answer `answers` in turn (undefined: the read failed). */
function pickerLoading(...answers: Array<string[] | undefined>) {
  // Each load takes the next answer, and the last one repeats once they run out, so a single list
  // serves any number of openings.
  let at = 0;
  return useNamedPicker(async () => answers[Math.min(at++, answers.length - 1)]);
}

describe('the product editor picker of categories and units', () => {
  it('on the first opening stands on the first name, and "完成" unmoved takes it', async () => {
    const picker = pickerLoading(['默认类别', '茶饮']);
    await picker.show();
    expect(picker.open.value).toBe(true);
    expect(picker.wheel.value).toBe(0);
    picker.done(picker.wheel.value);
    expect(picker.chosen.value).toBe('默认类别');
  });

  it('shows the stored name until a pick, then the pick', async () => {
    const picker = pickerLoading(['默认类别', '茶饮']);
    expect(picker.value('咖啡')).toBe('咖啡');
    // An empty stored name counts as none, so the field reads undefined rather than blank text.
    expect(picker.value('')).toBeUndefined();
    await picker.show();
    // "取消": the wheel moved but nothing was taken.
    picker.wheel.value = 1;
    picker.open.value = false;
    expect(picker.value('咖啡')).toBe('咖啡');
    picker.done(1);
    expect(picker.value('咖啡')).toBe('茶饮');
  });

  it('keeps the pick by name when the list changed meanwhile, and stands the wheel on it', async () => {
    const picker = pickerLoading(['默认类别', '茶饮'], ['咖啡', '默认类别', '茶饮']);
    await picker.show();
    picker.done(1);
    await picker.show();
    expect(picker.names.value).toEqual(['咖啡', '默认类别', '茶饮']);
    // The pick was at index 1 in the first list; `show` looks the name up again and finds it at 2.
    expect(picker.wheel.value).toBe(2);
    expect(picker.value(undefined)).toBe('茶饮');
  });

  it('leaves the wheel where it was left when nothing was picked, inside the list', async () => {
    const picker = pickerLoading(['a', 'b', 'c'], ['a']);
    await picker.show();
    picker.wheel.value = 2;
    await picker.show();
    // Index 2 lies outside the one-name list, so it falls back to 0; an index still inside the
    // list would have stayed.
    expect(picker.wheel.value).toBe(0);
  });

  it('opens on the names it had when a read fails, and not at all with none', async () => {
    const none = pickerLoading(undefined);
    await none.show();
    expect(none.open.value).toBe(false);

    const picker = pickerLoading(['默认类别'], undefined);
    await picker.show();
    picker.open.value = false;
    await picker.show();
    expect(picker.open.value).toBe(true);
    expect(picker.names.value).toEqual(['默认类别']);
  });
});

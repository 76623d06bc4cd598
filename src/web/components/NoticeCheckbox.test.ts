// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ruleText } from '../../core/rule-texts.ts';
import NoticeCheckbox from './NoticeCheckbox.vue';

/**
 * Plays the parent of a v-model: each new value is written back as the prop. Without that the prop
 * would stay true and the second tap would not report true. The callback names `box` before it is
 * assigned, which works because it first runs on a tap, after the mount has returned.
 */
const mountBox = (props: { phone: string; noTextsLeft?: boolean; modelValue: boolean }) =>
  mount(NoticeCheckbox, {
    props: {
      ...props,
      'onUpdate:modelValue': (value: boolean) => box.setProps({ modelValue: value }),
    },
  });
let box: ReturnType<typeof mountBox>;

describe('the notice checkbox', () => {
  it('a tap turns the notice off and on again, each told as the new value', async () => {
    box = mountBox({ phone: '13800000000', modelValue: true });
    expect(box.text()).toContain('短信通知');
    await box.get('.van-checkbox').trigger('click');
    await box.get('.van-checkbox').trigger('click');
    // Each inner list holds the arguments of one event, in order of the taps.
    expect(box.emitted('update:modelValue')).toEqual([[false], [true]]);
    expect(box.find('.van-checkbox__icon--checked').exists()).toBe(true);
  });

  it('says "短信余额不足" when no texts are left', () => {
    box = mountBox({ phone: '13800000000', noTextsLeft: true, modelValue: false });
    expect(box.get('.qhb-notice-checkbox__hint').text()).toBe(ruleText('noTextsLeft'));
    expect(box.find('.van-checkbox__icon--checked').exists()).toBe(false);
  });

  it('shows nothing without a phone number, since a notice needs one', () => {
    box = mountBox({ phone: '', modelValue: true });
    // modelValue is true here, so even a ticked notice is not rendered when the phone is empty.
    expect(box.find('.qhb-notice-checkbox').exists()).toBe(false);
    expect(box.text()).toBe('');
  });
});

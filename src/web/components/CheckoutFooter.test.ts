// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CheckoutFooter from './CheckoutFooter.vue';

describe('the checkout footer', () => {
  it('shows the total and the list line, and a tap on the button asks to submit', async () => {
    const footer = mount(CheckoutFooter, {
      props: { total: '¥30.00', listLine: '原价 ¥33.33 · 9折', buttonText: '结算' },
    });
    expect(footer.text()).toContain('合计：¥30.00');
    expect(footer.text()).toContain('原价 ¥33.33 · 9折');
    const button = footer.get('button');
    expect(button.text()).toBe('结算');
    await button.trigger('click');
    // A second tap without any prop change between: the footer keeps no busy state of its own, so
    // two taps give two events. Holding back a repeated submit is up to whoever listens.
    await button.trigger('click');
    expect(footer.emitted('submit')).toHaveLength(2);
  });

  it('says "收款" by default, shows no list line without one, and a disabled button asks nothing', async () => {
    const footer = mount(CheckoutFooter, { props: { total: '¥0.00', disabled: true } });
    expect(footer.get('button').text()).toBe('收款');
    expect(footer.find('.qhb-checkout-footer__list').exists()).toBe(false);
    await footer.get('button').trigger('click');
    // emitted() gives undefined, not an empty list, for an event that never fired.
    expect(footer.emitted('submit')).toBeUndefined();
    // Enabling the same footer shows that `disabled` alone kept it silent; the count of 1 also
    // proves the earlier tap was not saved up.
    await footer.setProps({ disabled: false });
    await footer.get('button').trigger('click');
    expect(footer.emitted('submit')).toHaveLength(1);
  });
});

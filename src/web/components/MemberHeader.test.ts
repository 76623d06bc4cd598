// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MemberHeader from './MemberHeader.vue';

/**
 * Reads one figure by its data-header name and gives undefined when the line is not rendered. find
 * is used because get would throw on a missing line, and here absence is an expected answer.
 */
const figure = (header: ReturnType<typeof mount>, name: string) => {
  const found = header.find(`[data-header="${name}"]`);
  return found.exists() ? found.text() : undefined;
};

describe('the member header', () => {
  // Each row holds the case name, the props, the expected name line and the expected discount
  // line. An empty level still gives a line, reading 无折扣; undefined means that no line may be
  // rendered, as when showDiscount is not passed.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    [
      'a member with a phone and a level',
      { phone: '13800000000', showDiscount: true, discount: '金卡' },
      '张三【13800000000】',
      '会员折扣：金卡',
    ],
    [
      'a member whose card names no level',
      { phone: '13800000000', showDiscount: true, discount: '' },
      '张三【13800000000】',
      '会员折扣：无折扣',
    ],
    ['no phone, no brackets; no discount line unless asked', { phone: '' }, '张三', undefined],
  ])('%s', (_case, props, name, discount) => {
    // The row's props are spread last, so a phone in the row replaces the empty default.
    const header = mount(MemberHeader, { props: { name: '张三', phone: '', ...props } });
    expect(header.get('.qhb-member-header__name').text()).toBe(name);
    const line = header.find('.qhb-member-header__discount');
    expect(line.exists() ? line.text() : undefined).toBe(discount);
  });

  it('shows the balance and what it will be, marking a balance that goes below zero', async () => {
    const header = mount(MemberHeader, { props: { name: '张三', phone: '', balance: 20 } });
    expect(figure(header, '余额')).toBe('余额：¥20.00');
    expect(figure(header, '本次后余额')).toBeUndefined();
    // The same header is updated in place, so the figure after the booking has to follow its prop:
    // undefined while not given, then 5.5 shown as ¥5.50 without the mark.
    await header.setProps({ balanceAfter: 5.5 });
    expect(figure(header, '本次后余额')).toBe('本次后余额：¥5.50');
    expect(header.find('.qhb-member-header__below').exists()).toBe(false);
    await header.setProps({ balanceAfter: -10 });
    // The minus sign stands before the currency sign, and the amount keeps two decimals.
    expect(figure(header, '本次后余额')).toBe('本次后余额：-¥10.00');
    expect(header.find('.qhb-member-header__below').exists()).toBe(true);
  });

  it('shows the uses left and after, and no figures it was not given', async () => {
    const header = mount(MemberHeader, {
      props: { name: '张三', phone: '', uses: 8, usesAfter: 6 },
    });
    expect(figure(header, '剩余次数')).toBe('剩余次数：8次');
    expect(figure(header, '本次后剩余')).toBe('本次后剩余：6次');
    expect(figure(header, '余额')).toBeUndefined();
    expect(header.find('.qhb-member-header__below').exists()).toBe(false);
  });

  // The last column counts marked figures, since now and after are marked separately: 1 to -2
  // marks one, -3 alone marks one, -3 to -4 marks both.
  it.each<[string, Record<string, unknown>, string, string | undefined, number]>([
    [
      'uses going below zero now',
      { uses: 1, usesAfter: -2 },
      '剩余次数：1次',
      '本次后剩余：-2次',
      1,
    ],
    ['a card already below zero', { uses: -3 }, '剩余次数：-3次', undefined, 1],
    ['both below zero', { uses: -3, usesAfter: -4 }, '剩余次数：-3次', '本次后剩余：-4次', 2],
  ])('marks uses below zero: %s', (_case, props, left, after, marked) => {
    const header = mount(MemberHeader, { props: { name: '张三', phone: '', ...props } });
    expect(figure(header, '剩余次数')).toBe(left);
    expect(figure(header, '本次后剩余')).toBe(after);
    expect(header.findAll('.qhb-member-header__below')).toHaveLength(marked);
  });
});

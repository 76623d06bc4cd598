/*
 * Checks how period figures are turned into labelled text cells in a fixed order, and how period
 * keys are sorted for display, newest first.
 */
import { describe, expect, it } from 'vitest';
import { figureCells, latestFirst } from '../../src/web/components/period-figures.ts';

describe('period figures as shown', () => {
  it('shows cards as a whole number and money with two decimals, half away from zero', () => {
    // 1.005 is stored slightly below its written value, so a bare `toFixed(2)` would give 1.00;
    // the expected 1.01 needs rounding that allows for this.
    const cells = figureCells({
      memberCount: 12,
      rechargeAmount: 88.5,
      vip_consume: 0.1 + 0.2,
      FIT_consume: 1.005,
      refundAmount: 20,
      bonusAmount: 5.5,
    });
    expect(cells).toEqual([
      { label: '办卡数', value: '12' },
      { label: '充值金额', value: '88.50' },
      { label: '会员消费金额', value: '0.30' },
      { label: '散客消费金额', value: '1.01' },
      { label: '退款金额', value: '20.00' },
      { label: '赠送金额', value: '5.50' },
    ]);
  });

  it.each([
    [
      'months',
      ['2024-02', '2024-12', '2024-10', '2024-01'],
      ['2024-12', '2024-10', '2024-02', '2024-01'],
    ],
    [
      'days across months',
      ['2024-03-09', '2024-03-31', '2024-02-29'],
      ['2024-03-31', '2024-03-09', '2024-02-29'],
    ],
    ['no periods', [], []],
  ])('lists %s latest first', (_case, keys, expected) => {
    // Only the keys matter here, so every period gets the value 0.
    expect(latestFirst(Object.fromEntries(keys.map((k) => [k, 0])))).toEqual(expected);
  });
});

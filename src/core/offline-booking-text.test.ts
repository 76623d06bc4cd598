/*
 * Checks the short summary of an offline booking for each replayed operation, for malformed fields
 * and for its length limit.
 */
import { describe, expect, it } from 'vitest';
import { offlineBookingText } from './offline-booking-text.ts';

describe('offlineBookingText', () => {
  // A bill reads 快速消费 when its product list is empty or no array; `isQuick` is not consulted.
  // Entries with a count of 0 are dropped, and an amount that is no number leaves no word behind.
  it.each([
    ['rechargeSave', { amount: 100 }, '储值充值 100.00元'],
    ['consumeSave', { amount: '30.5', isQuick: true }, '快速消费 30.50元'],
    [
      'consumeSave',
      {
        amount: '45.00',
        productList: [
          { name: '洗发水', num: '1' },
          { name: '护理', num: 2 },
          { name: '赠品', num: 0 },
        ],
      },
      '商品消费 洗发水×1、护理×2 45.00元',
    ],
    ['countRechargeSave', { product_name: '洗车', product_num: 10 }, '计次充值 洗车×10'],
    [
      'countConsumeSave',
      { productList: { 洗车: { numberValue: 2 }, 打蜡: { numberValue: 0 } } },
      '计次消费 洗车×2',
    ],
    // What a hostile or broken phone sends still makes a short text, never a throw.
    ['consumeSave', { amount: 'abc', productList: 'x' }, '快速消费'],
    ['countConsumeSave', { productList: null }, '计次消费'],
  ])('%s %j reads "%s"', (operation, fields, text) => {
    expect(offlineBookingText(operation, fields)).toBe(text);
  });

  it('keeps at most 200 characters', () => {
    // The 100 joined entries run to 689 characters, so the cut falls inside the list and the
    // amount after it is lost.
    const productList = Array.from({ length: 100 }, (_, i) => ({ name: `商品${i}`, num: 1 }));
    expect(offlineBookingText('consumeSave', { amount: 1, productList })).toHaveLength(200);
  });
});

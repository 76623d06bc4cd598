/*
 * Follows a product line from joining a bill, through its trip as JSON text in an address, to the
 * form in which it is booked. Prices and counts stay texts all the way, and typed ones are tidied
 * only at the start and at booking, not on the trip.
 */
import { describe, expect, it } from 'vitest';
import { bookedLine, readLines, startLine } from '../../src/web/components/product-line.ts';

describe('a product joining a bill', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the member price, also where a walk-in price exists',
      { price: '10.00', FIT_price: '12' },
      '10.00',
    ],
    ['no walk-in price: the member price', { price: '10', FIT_price: '' }, '10'],
    ['a stored price is cleaned like a typed one', { price: '007.555' }, '7.55'],
    ['no price at all', {}, ''],
  ])('%s', (_case, product, price) => {
    // For 007.555 the leading zeros go and the third decimal is cut, not rounded, which would give
    // 7.56. The count starts at 1 for every product.
    expect(startLine({ _id: 'p1', name: '绿茶', ...product })).toMatchObject({
      _id: 'p1',
      name: '绿茶',
      price,
      num: '1',
    });
  });
});

describe('the lines in the multi-picker address', () => {
  it('reads back exactly the lines the bill sent, typed texts included', () => {
    const lines = [
      {
        _id: 'a',
        name: '100%纯茶&点心',
        price: '12.5',
        num: '',
        imagePaths: [{ url: '/u/a.png' }],
      },
      { _id: 'b', name: '咖啡', price: '.', num: '3' },
    ];
    // Half-typed figures such as "." and an empty count must survive the trip, or the user's input
    // would change by opening the picker.
    expect(readLines(JSON.stringify(lines))).toEqual(lines);
  });

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['text that is no JSON', '{oops'],
    ['an object, not a list', '{"_id":"a"}'],
  ])('%s gives no lines', (_case, text) => {
    expect(readLines(text)).toEqual([]);
  });

  it('drops entries that are no lines; a number reads as its text, a missing text as empty', () => {
    // The null and the 3 are dropped without losing the entry after them, whose price 5 becomes
    // "5".
    expect(readLines('[null, 3, {"_id":"a","price":5}]')).toEqual([
      { _id: 'a', price: '5', num: '' },
    ]);
  });
});

describe('a line as it is booked', () => {
  it('books the figures the screen counted, as numbers by the number rule', () => {
    // "5." loses its bare point and the empty count becomes "0"; both are still texts.
    expect(bookedLine({ _id: 'a', name: '茶', price: '5.', num: '' })).toEqual({
      _id: 'a',
      name: '茶',
      price: '5',
      num: '0',
    });
  });
});

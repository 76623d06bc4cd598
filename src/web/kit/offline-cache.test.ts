/*
 * Searches four fixed cards with `searchCards` alone, so no database or login is involved. Each
 * table row gives a search text, the `hideDisabled` flag and the ids expected back, in order. The
 * cards overlap on purpose in name, pinyin and phone digits, so a row can tell exact matches from
 * partial ones.
 */
import { describe, expect, it } from 'vitest';
import { searchCards } from './offline-cache.ts';

const card = (id: string, fields: Record<string, unknown>) => ({ _id: id, ...fields });
// Newest last, so the order of an answer shows the newest-first rule.
const CARDS = [
  card('a', {
    name: '张伟',
    name_pinyin: 'zhangwei',
    name_initials: 'zw',
    cardNumber: '13800001234',
    create_time: '2024-01-01 10:00:00',
  }),
  card('b', {
    name: '张伟明',
    name_pinyin: 'zhangweiming',
    name_initials: 'zwm',
    cardNumber: '13900005678',
    desc: 'VIP老客',
    create_time: '2024-02-01 10:00:00',
  }),
  card('c', {
    name: 'Zw小店',
    name_pinyin: 'zwxiaodian',
    name_initials: 'zwxd',
    cardNumber: '',
    create_time: '2024-03-01 10:00:00',
  }),
  card('d', {
    name: '李四',
    name_pinyin: 'lisi',
    name_initials: 'ls',
    cardNumber: '13700001234',
    disabled: true,
    create_time: '2024-04-01 10:00:00',
  }),
];

describe('searching the cached cards offline, as the server searches', () => {
  // For `zw`, card a has exactly those initials and comes first although it is the oldest; c
  // (`zwxd`) and b (`zwm`) only contain them and follow by `create_time`, giving a, c, b.
  it.each<[string, string, boolean, string[]]>([
    ['no text: every card, newest first', '', false, ['d', 'c', 'b', 'a']],
    ['switched-off cards left out when asked', '', true, ['c', 'b', 'a']],
    ['a part of the name', '伟', false, ['b', 'a']],
    ['the exact name first, then the others newest first', '张伟', false, ['a', 'b']],
    ['initials: the exact initials first', 'zw', false, ['a', 'c', 'b']],
    ['full pinyin, any case', 'ZhangWei', false, ['a', 'b']],
    ['the last four digits of a phone', '1234', false, ['d', 'a']],
    ['the remark, ignoring case', 'vip', false, ['b']],
    ['nothing found', '王', false, []],
  ])('%s', (_case, key, hideDisabled, ids) => {
    // Comparing the ids as an ordered array checks the ranking as well as which cards matched.
    expect(searchCards(CARDS, key, hideDisabled).map((found) => found._id)).toEqual(ids);
  });
});

/*
 * Checks that pageUrl and parsePageUrl undo each other, and that the parser copes with addresses
 * not built by pageUrl.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl, parsePageUrl } from '../../src/web/kit/url.ts';

describe('page addresses', () => {
  it.each([
    ['a name with separators', { name: 'A&B=C#1', _id: 'x' }],
    ['Chinese text with a plus and a blank', { name: '张 三+1' }],
    ['a percent sign', { desc: '100%' }],
  ])('round-trips %s', (_case, query) => {
    expect(parsePageUrl(pageUrl('pages/index/recharge', query))).toEqual({
      path: 'pages/index/recharge',
      query,
    });
  });

  it('sends a missing value as an empty parameter', () => {
    expect(pageUrl('pages/index/VIP', { _id: undefined, name: null })).toBe(
      '/pages/index/VIP?_id=&name=',
    );
  });

  // A "%" that starts no valid escape stays as typed, a name without "=" reads as empty, and only
  // the first "?" begins the query.
  it.each([
    ['/pages/index/recharge?_id=1&name=%E5%BC%A0', { _id: '1', name: '张' }],
    ['/pages/a?name=50%', { name: '50%' }],
    ['/pages/a?flag', { flag: '' }],
    ['/pages/a?q=a?b', { q: 'a?b' }],
  ])('reads %s as written by hand', (url, query) => {
    expect(parsePageUrl(url).query).toEqual(query);
  });
});

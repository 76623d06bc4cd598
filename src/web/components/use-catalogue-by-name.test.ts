// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { screen, useCatalogueByName } from '../../../test/web/screen-fixture.ts';

// Feeds the loader canned store replies and reads the map it leaves, with one catalogue instance
// used throughout so that the result of the good read is still there to be kept when the next read
// fails.
describe('catalogue by name', () => {
  it('keeps the first product of each name, skips nameless ones, and keeps what it had on a failed read', async () => {
    const catalogue = useCatalogueByName();
    screen.replies.getAllProductList = {
      code: 0,
      msg: '',
      data: [
        { _id: 'a', name: '洗车' },
        { _id: 'b', name: '洗车' },
        { _id: 'c' },
        { _id: 'd', name: 7 },
        { _id: 'e', name: '打蜡' },
      ],
    };
    await catalogue.load('shop-1');
    expect([...catalogue.products.value].map(([name, p]) => [name, p._id])).toEqual([
      ['洗车', 'a'],
      ['打蜡', 'e'],
    ]);
    screen.replies.getAllProductList = new TypeError('offline');
    await catalogue.load('shop-1');
    expect(catalogue.products.value.size).toBe(2);
    // Emptied because the two loads above were recorded here; a load without a shop returns before
    // its call and adds nothing.
    screen.sent = [];
    await catalogue.load(undefined);
    expect(screen.sent).toEqual([]);
  });
});

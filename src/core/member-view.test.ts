/*
 * Checks that a stored card and its ledger documents become the member's own page with the right
 * figures and without staff-side data. The cases hand plain objects straight to `memberViewOf` and
 * compare what it returns, most of them building on one shared card.
 */
import { describe, expect, it } from 'vitest';
import { memberViewOf } from './member-view.ts';

/**
 * `products` holds both stored shapes, an object with `num` and a bare number, and each must come
 * out as `uses`.
 */
const member = {
  _id: 'm1',
  master_openid: 'shop-a',
  name: '张伟',
  cardNumber: '13912345678',
  discount: '9折',
  desc: '常客，住三号楼',
  sum: 120.5,
  products: { 洗车: { num: 10, numberValue: 1 }, 护理: 3 },
};

describe('memberViewOf', () => {
  it('shows the card, its count cards and its documents, and nothing else of them', () => {
    const view = memberViewOf(
      member,
      [
        {
          type: 4,
          amount: 1,
          productList: { 洗车: { num: 11, numberValue: 1 } },
          product_name: '洗车',
          create_time: '2026-12-03 10:00:00',
          author: '小李',
          member: { ...member },
        },
        { type: 2, isQuick: true, amount: 29.997, create_time: '2026-12-02 09:00:00' },
        {
          type: 1,
          amount: 100,
          cancelled: true,
          desc: '员工备注',
          create_time: '2026-12-01 08:00:00',
        },
      ],
      '青禾洗车',
    );
    // 29.997 becomes "30.00" because its third decimal, 7, carries 2999 cents to 3000. 洗车 shows 10
    // uses, from the card itself, not the 11 in the document's `productList`.
    expect(view).toEqual({
      shop: '青禾洗车',
      name: '张伟',
      disabled: false,
      phone: '139****5678',
      balance: '120.50',
      cards: [
        { name: '洗车', uses: 10 },
        { name: '护理', uses: 3 },
      ],
      records: [
        {
          time: '2026-12-03 10:00:00',
          kind: '计次消费',
          details: '洗车*1',
          amount: '1次',
          cancelled: false,
        },
        {
          time: '2026-12-02 09:00:00',
          kind: '快速消费',
          details: '消费30.00',
          amount: '30.00元',
          cancelled: false,
        },
        {
          time: '2026-12-01 08:00:00',
          kind: '储值充值',
          details: '充值100.00',
          amount: '100.00元',
          cancelled: true,
        },
      ],
    });
    // Searching the serialised view finds a leaked value at any depth and under any key. The full
    // phone number must be absent although its masked form is present.
    const wire = JSON.stringify(view);
    for (const hidden of ['小李', '员工备注', '9折', '三号楼', '13912345678', 'shop-a', 'm1']) {
      expect(wire).not.toContain(hidden);
    }
  });

  it('shows the points of a card that holds points, and a points correction among the documents', () => {
    const view = memberViewOf(
      { name: '王芳', sum: 10, points: 50 },
      [{ type: 8, points_delta: 10, create_time: '2026-12-01 08:00:00' }],
      '店',
    );
    expect(view).toMatchObject({
      points: 50,
      records: [{ kind: '积分调整', details: '积分+10', amount: '' }],
    });
  });

  it('shows a switched-off card by name only', () => {
    // `toEqual` rejects extra fields, so a balance or the document passed in would fail here.
    expect(memberViewOf({ ...member, disabled: true }, [{ type: 1, amount: 5 }], '店')).toEqual({
      shop: '店',
      name: '张伟',
      disabled: true,
    });
  });

  it('lists at most the 20 newest documents it is given', () => {
    const records = Array.from({ length: 25 }, (_, i) => ({ type: 1, amount: i }));
    const view = memberViewOf({ name: 'x' }, records, '店');
    // The `disabled` check narrows the union so `records` can be read; a disabled view would yield
    // false, not 20.
    expect(view.disabled === false && view.records.length).toBe(20);
  });
});

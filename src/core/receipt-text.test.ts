/*
 * Checks receipts from stored ledger document to printed row. Documents go through `recordReceipt`
 * to a `Receipt`, then through `receiptText` to lines, which are tested for content and for
 * fitting the paper at 32 and 48 columns. Wrapping, naming of logins, line order and large type
 * are tested on hand-built receipts, so those cases do not depend on how a document is read. The
 * fixtures are shared and copied by spreading, so changing one figure in them moves the expected
 * values of many cases.
 */
import { describe, expect, it } from 'vitest';
import {
  cashierLines,
  isLargeLine,
  printedRows,
  receiptLines,
  receiptText,
  recordReceipt,
  textColumns,
  wrapColumns,
  type Receipt,
} from './receipt-text.ts';

/**
 * The copy of the member inside a document holds the figures before the booking. Each expected
 * balance therefore starts from 100: a top-up of 200 with a gift of 20 must print 320.00.
 */
const member = { name: '王小明', cardNumber: '13912345678', sum: 100, discount: '9折' };
/**
 * 19 wide characters take 38 columns: too many for a 32-column line, but within 48.
 */
const LONG = '特级手工精磨有机五谷杂粮养生豆浆礼盒装';
/**
 * The id ends in the 8 characters expected as 单号. `member_id` must stay non-empty, or the receipt
 * names a walk-in customer and prints no balance.
 */
const base = {
  _id: 'rec-0000-1111-2222-abcdefgh',
  master_openid: 'shop',
  member_id: 'm1',
  member,
  author: 'amy',
  desc: '',
  create_time: '2027-01-02 10:00:00',
};

// Each kind of booking as the store keeps it, with the lines its receipt must hold.
const KINDS: { kind: string; record: Record<string, unknown>; lines: string[][] }[] = [
  {
    kind: 'a top-up with a gift, its pay method and who served',
    record: { ...base, type: 1, amount: 200, bonus: 20, pay_method: 'wechat', served_by: 'bob' },
    lines: [
      ['充值金额', '200.00元'],
      ['赠送金额', '20.00元'],
      ['当前余额', '320.00元'],
      ['其中赠送', '20.00元'],
      ['收银员', 'amy'],
      ['服务人员', 'bob'],
      ['单号', 'abcdefgh'],
    ],
  },
  {
    kind: 'a quick bill of 50 paid with 1000 points: 40 taken, points used and earned',
    record: {
      ...base,
      type: 2,
      isQuick: true,
      amount: 40,
      points_used: 1000,
      points_part: 10,
      points_earned: 40,
      member: { ...member, points: 1000 },
    },
    lines: [
      ['实收', '40.00元'],
      ['当前余额', '60.00元'],
      ['积分抵扣', '1000积分'],
      ['积分', '本次积分 \\+40，共 40'],
    ],
  },
  {
    kind: 'a top-up that moved the card up a level',
    record: { ...base, type: 1, amount: 1000, level_up: '金卡' },
    lines: [
      ['充值金额', '1000.00元'],
      ['会员等级', '已升级为 金卡'],
    ],
  },
  {
    kind: 'a quick consumption',
    record: { ...base, type: 2, isQuick: true, amount: 27 },
    lines: [
      ['实收', '27.00元'],
      ['当前余额', '73.00元'],
    ],
  },
  {
    kind: 'a discounted product line with a long name and a gift part drawn',
    record: {
      ...base,
      type: 2,
      product_name: LONG,
      product_num: 2,
      product_price: 9,
      productInfo: { name: LONG, price: '10', num: '2' },
      bonus_part: 3,
      points_earned: 18,
      member: { ...member, bonus_sum: 10, points: 5 },
    },
    lines: [
      ['积分', '本次积分 \\+18，共 23'],
      ['原价', '20.00元'],
      ['折扣', '9折'],
      ['实收', '18.00元'],
      ['其中赠送', '3.00元'],
      ['当前余额', '82.00元'],
      ['其中赠送', '7.00元'],
    ],
  },
  {
    kind: 'a count-card top-up',
    record: {
      ...base,
      type: 3,
      product_name: '洗车',
      product_num: 10,
      product_price: 30,
      amount: 300,
      member: { ...member, products: { 洗车: { num: 2 } } },
    },
    lines: [
      ['实收', '300.00元'],
      ['洗车剩余', '12次'],
    ],
  },
  {
    kind: 'a count-card consumption',
    record: {
      ...base,
      type: 4,
      amount: 1,
      product_name: '洗车|打蜡',
      productList: { 洗车: { num: 12, numberValue: 1 }, 打蜡: { num: 3, numberValue: 0 } },
    },
    lines: [
      ['洗车', '1次'],
      ['消费次数', '1次'],
      ['洗车剩余', '11次'],
      ['打蜡剩余', '3次'],
    ],
  },
];

/**
 * Squeezes the padding between label and value to one space, so one expectation serves both
 * widths. Line breaks stay, and since `.` does not match them, a label and its value must share a
 * printed line.
 */
const joined = (lines: string[]) => lines.map((line) => line.replace(/ +/g, ' ')).join('\n');

describe('receipt texts', () => {
  describe.each([32, 48])('at %i columns', (columns) => {
    // The discounted case shows how the figures derive: 10 × 2 is 20 as the original price, 9 × 2
    // is 18 taken, and 18 / 20 gives 9折. The balance goes from 100 to 82, the gift part from 10 to
    // 7 and the points from 5 to 23.
    it.each(KINDS)('$kind', ({ record, lines }) => {
      const printed = receiptText(recordReceipt(record, { shop: '青禾洗车店' }), columns);
      for (const line of printed) expect(textColumns(line)).toBeLessThanOrEqual(columns);
      // The shop name is centred with leading spaces, so it is trimmed before comparing.
      expect(printed[0]?.trim()).toBe('青禾洗车店');
      const text = joined(printed);
      expect(text).toContain('王小明【139****5678】');
      expect(text).not.toContain('13912345678');
      // Values are used as regular expressions, which is why the plus sign in the points rows is
      // escaped. Order is not checked, so the two 其中赠送 rows are told apart by their amounts alone.
      for (const [label, value] of lines) expect(text).toMatch(new RegExp(`${label}.*${value}`));
    });
  });

  it('wraps a long Chinese name at character width, never halving a character', () => {
    const receipt: Receipt = {
      shop: '店',
      title: '商品消费',
      member: '散客',
      time: '2027-01-02 10:00:00',
      items: [{ label: `${LONG} ×2`, value: '18.00元' }],
      totals: [],
      after: [],
    };
    const at32 = receiptText(receipt, 32);
    // `toContain` on an array needs a whole equal line. The first 16 characters fill exactly 32
    // columns, and the rest moves down with the quantity.
    expect(at32).toContain('特级手工精磨有机五谷杂粮养生豆浆');
    expect(at32).toContain(`礼盒装 ×2`);
    // The price takes 7 columns, five narrow characters and one wide, so 25 spaces push it to the
    // right edge.
    expect(at32).toContain(`${' '.repeat(32 - 7)}18.00元`);
    // 48 columns hold the whole name on one line; with the price it would fill every column
    // and touch the name, so the price goes below.
    expect(receiptText(receipt, 48)).toEqual(
      expect.arrayContaining([`${LONG} ×2`, `${' '.repeat(48 - 7)}18.00元`]),
    );
    // Name and price take 7 columns each here, leaving a gap of 34, so both stay on one line.
    const shorter = { ...receipt, items: [{ label: '豆浆 ×2', value: '18.00元' }] };
    expect(receiptText(shorter, 48)).toContain(`豆浆 ×2${' '.repeat(48 - 7 - 7)}18.00元`);
    // After "ab" one column is free, too narrow for a wide character, so the line closes at 2
    // columns and each Chinese character then stands alone.
    expect(wrapColumns('ab中文字', 3)).toEqual(['ab', '中', '文', '字']);
  });

  it('names a walk-in customer and leaves out what the document does not carry', () => {
    // The empty `member_id` gives 散客 and drops the balance, and the empty shop name falls back to
    // 青禾簿 in the heading.
    const receipt = recordReceipt(
      { ...base, member_id: '', member: {}, type: 2, isQuick: true, amount: 5 },
      { shop: '' },
    );
    const text = joined(receiptText(receipt, 32));
    expect(text).toContain('散客');
    expect(text).toContain('青禾簿');
    expect(text).not.toMatch(/当前余额|赠送|支付方式|服务人员|积分/);
  });

  it('prints a product bill whole when its documents are given', () => {
    // The typed price equals the booked price, so no 原价 or 折扣 line comes between the items and 实收.
    const line = (name: string, price: number) => ({
      ...base,
      type: 2,
      product_name: name,
      product_num: 1,
      product_price: price,
      productInfo: { name, price: String(price), num: '1' },
    });
    const lines = [line('豆浆', 4), line('油条', 2.5)];
    // A non-empty `billLines` replaces the record as the source of items and totals, so the list
    // includes the printed document itself. The balance starts from the first document's copy
    // alone: 100 − 4 − 2.5 is 93.50.
    const text = joined(receiptText(recordReceipt(lines[0]!, { shop: 's', billLines: lines }), 32));
    expect(text).toMatch(/豆浆 ×1 4\.00元/);
    expect(text).toMatch(/油条 ×1 2\.50元/);
    expect(text).toMatch(/实收 6\.50元/);
    expect(text).toMatch(/当前余额 93\.50元/);
  });

  describe('the lines an owner needs on every receipt', () => {
    // The empty name is deliberate: it must fall back to the user name just as an unknown login
    // does.
    const LOGINS = [
      { username: 'boss', name: '店主' },
      { username: 'amy', name: '小王' },
      { username: 'kim', name: '' },
    ];
    // Columns are the case, who booked, who served, the logins and the expected lines. The 店主 row
    // has the same login in both roles, so 服务人员 must be left out.
    it.each<[string, string, string, readonly { username: string; name: string }[], string[][]]>([
      ['a staff login by its name', 'amy', '', LOGINS, [['收银员', '小王']]],
      ['the owner as 店主', 'boss', 'boss', LOGINS, [['收银员', '店主']]],
      [
        'who served, when someone else',
        'boss',
        'amy',
        LOGINS,
        [
          ['收银员', '店主'],
          ['服务人员', '小王'],
        ],
      ],
      ['a profile without a name by its user name', 'kim', '', LOGINS, [['收银员', 'kim']]],
      ['a login gone since by its user name', 'gone', '', LOGINS, [['收银员', 'gone']]],
      [
        'no logins read: user names',
        'amy',
        'bob',
        [],
        [
          ['收银员', 'amy'],
          ['服务人员', 'bob'],
        ],
      ],
      ['nobody recorded: nothing', '', '', LOGINS, []],
    ])('收银员 and 服务人员: %s', (_case, author, servedBy, logins, expected) => {
      const lines = cashierLines(author, servedBy, logins);
      expect(lines.map(({ label, value }) => [label, value])).toEqual(expected);
    });

    it('names the logins of a stored document the same way', () => {
      const receipt = recordReceipt(
        { ...base, type: 1, amount: 5, author: 'boss', served_by: 'amy' },
        { shop: '店', logins: LOGINS },
      );
      expect(receipt.staff).toEqual([
        { label: '收银员', value: '店主' },
        { label: '服务人员', value: '小王' },
      ]);
    });

    // The amounts are chosen for width: 实收 with its value takes 16 columns, and so does 当前余额 with
    // its own, exactly half of a 32-column roll.
    const RECEIPT: Receipt = {
      shop: '青禾洗车店',
      title: '快速消费',
      member: '散客',
      time: '2027-01-02 10:00:00',
      items: [],
      totals: [{ label: '实收', value: '1234567.89元' }],
      after: [{ label: '当前余额', value: '-20.00元' }],
      staff: [{ label: '收银员', value: '小王' }],
      id: '0123456789abcdef0123456789ABCDEF',
      sms: '短信余额不足',
    };
    it.each<[string, Partial<Receipt>, string[][]]>([
      [
        'number, then the shop phone and address where given',
        { shopPhone: '0571-88886666', shopAddress: '杭州市西湖区文三路一号' },
        [
          ['收银员', '小王'],
          ['单号', '89ABCDEF'],
          ['店铺电话', '0571-88886666'],
          ['店铺地址', '杭州市西湖区文三路一号'],
          ['短信通知', '短信余额不足'],
        ],
      ],
      [
        'no phone or address lines for a shop that gave none',
        { shopPhone: '', id: undefined },
        [
          ['收银员', '小王'],
          ['短信通知', '短信余额不足'],
        ],
      ],
    ])('%s', (_case, change, tail) => {
      // The change is spread last, so an explicit `id: undefined` removes the number line. Without
      // options the SMS notice is included, as the last line.
      const lines = receiptLines({ ...RECEIPT, ...change }).map(({ label, value }) => [
        label,
        value,
      ]);
      expect(lines.slice(-tail.length)).toEqual(tail);
      // The four are member, time, the one total and the one balance line; `items` is empty. The
      // count catches an extra line that comparing the tail alone would miss.
      expect(lines).toHaveLength(4 + tail.length);
    });

    it.each([32, 48])(
      'prints 实收 and the balance after large, in half of %i columns, the rest as before',
      (columns) => {
        // The address takes 76 columns, so ordinary rows have to wrap at both widths too.
        const receipt = { ...RECEIPT, shopAddress: `${LONG}${LONG}` };
        // The SMS notice is left out because `receiptText` omits it, and the two outputs are
        // compared below.
        const lines = receiptLines(receipt, { sms: false });
        expect(lines.filter(isLargeLine).map((line) => line.label)).toEqual(['实收', '当前余额']);
        const rows = printedRows(receipt, lines, columns);
        const large = rows.filter((row) => row.large);
        // At 32 columns each large pair has 16 to fill and no gap left, so label and value go on
        // separate rows, four in all. At 48 each pair fits in 24, giving two.
        expect(large.length).toBeGreaterThanOrEqual(2);
        for (const row of large) expect(textColumns(row.text)).toBeLessThanOrEqual(columns / 2);
        expect(large.map((row) => row.text).join(' ')).toMatch(
          /实收.*1234567\.89元.*当前余额.*-20\.00元/,
        );
        // Every other row is the row every other printer prints.
        const plain = receiptText(receipt, columns).filter(
          (line) => !/实收|当前余额|^ +\S+元$/.test(line),
        );
        // The money rows are filtered out of the plain print, including any that would hold only a
        // right-aligned amount. What remains must match in text and order, both rules and the
        // heading included.
        expect(rows.filter((row) => !row.large).map((row) => row.text)).toEqual(plain);
      },
    );
  });
});

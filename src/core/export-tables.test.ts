/*
 * Checks the exported member and document tables by building the HTML, parsing it in a simulated
 * browser and comparing the cell texts read back, so escaping and content are tested together.
 * Exact markup is compared just where the envelope itself matters. The ledger documents declared
 * between the suites are shared by the text and table tests, which spread them into new objects to
 * vary a field; changing one of them changes expectations in both places.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { exportDocument } from './export-envelope.ts';
import { MEMBER_SHEET, memberTable } from './member-table.ts';
import { RECORD_SHEET, recordTable } from './record-table.ts';
import { recordExportTexts, recordScreenTexts } from './record-texts.ts';

// The cell texts a browser reads back out of an export document, row by row.
function cellsOf(html: string): string[][] {
  // A fresh window for each call keeps parsed documents apart. `textContent` gives the text after
  // entities are decoded, so a cell equals its stored value when it was escaped exactly once.
  const window = new Window();
  const doc = new window.DOMParser().parseFromString(html, 'text/html');
  return [...doc.querySelectorAll('tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );
}

describe('export envelope', () => {
  it('wraps the rows in the workbook envelope with no whitespace between tags', () => {
    expect(exportDocument('会员卡记录', [['a', 'b'], ['1']])).toBe(
      '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="http://www.w3.org/TR/REC-html40">' +
        '<head><!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>' +
        '<x:Name>会员卡记录</x:Name><x:WorksheetOptions><x:DisplayGridlines></x:DisplayGridlines></x:WorksheetOptions>' +
        '</x:ExcelWorksheet></x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]--></head>' +
        '<body><table><tr><td>a</td><td>b</td></tr><tr><td>1</td></tr></table></body></html>',
    );
  });

  it('shows markup in stored values as text, cell for cell', () => {
    // The texts try to open a tag, close the cell early, end the conditional comment in the head
    // and pass off an entity as already escaped. The last one must have its "&" escaped again, or
    // the cell would read back as "<already>".
    const hostile = [
      '<img src=x onerror=alert(1)>',
      'a</td><td>b',
      'Tom & "Jerry" \'s',
      '--><script>x</script>',
      '&lt;already&gt;',
    ];
    const html = exportDocument('x</x:Name><b>', [hostile]);
    expect(cellsOf(html)).toEqual([hostile]);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    // The sheet name takes a different path from the cells: it stands inside the conditional
    // comment, which the parser does not turn into elements, so its escaping is checked on the raw
    // HTML.
    expect(html).toContain('<x:Name>x&lt;/x:Name&gt;&lt;b&gt;</x:Name>');
  });

  it('marks cells a spreadsheet would run as formulas as text, showing them as stored', () => {
    // The first four cells begin with one of the marked characters. "a=b" holds an equals sign
    // further in and stays unmarked, so its `style` is absent and reads as null. "-2.00" is marked
    // as well, which keeps its two decimals on show.
    const row = ['=HYPERLINK("http://x","y")', '+1', '-2.00', '@SUM(A1)', 'a=b', '张三'];
    const html = exportDocument('x', [row]);
    expect(cellsOf(html)).toEqual([row]);
    const window = new Window();
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    const styles = [...doc.querySelectorAll('td')].map((td) => td.getAttribute('style'));
    const text = "mso-number-format:'\\@'";
    expect(styles).toEqual([text, text, text, text, null, null]);
  });
});

describe('member table', () => {
  it('writes every card as stored, with the enabled state as 是/否', () => {
    // The cards differ in which fields they lack: a missing `disabled` counts as enabled just like
    // false, and a missing card number, remark or points figure gives an empty cell. The sum 1e21
    // is there because `String` would write it as "1e+21", while the export writes out all its
    // digits.
    const members = [
      {
        name: '张三',
        cardNumber: '13800138000',
        sum: 99.5,
        create_time: '2026-03-01 09:00:00',
        discount: '9折',
        disabled: true,
        desc: '老客',
      },
      {
        name: '李四',
        cardNumber: '',
        sum: 100,
        create_time: '2026-02-01 10:00:00',
        discount: '无折扣',
        desc: '',
      },
      {
        name: '王五',
        sum: 29.997,
        create_time: '2026-01-01 11:00:00',
        discount: '8折',
        disabled: false,
      },
      { name: '赵六', sum: 1e21, create_time: '2026-01-01 08:00:00', discount: '' },
    ];
    expect(cellsOf(exportDocument(MEMBER_SHEET, memberTable(members)))).toEqual([
      ['会员名', '手机号', '余额', '开卡时间', '会员折扣', '启用状态', '备注', '积分'],
      ['张三', '13800138000', '99.5', '2026-03-01 09:00:00', '9折', '否', '老客', ''],
      ['李四', '', '100', '2026-02-01 10:00:00', '无折扣', '是', '', ''],
      ['王五', '', '29.997', '2026-01-01 11:00:00', '8折', '是', '', ''],
      ['赵六', '', '1000000000000000000000', '2026-01-01 08:00:00', '', '是', '', ''],
    ]);
  });
});

const topUp = { type: 1, amount: 100, member_id: 'm1', create_time: '2026-03-05 10:00:00' };
const quick = {
  type: 2,
  isQuick: true,
  amount: 90,
  member_id: 'm1',
  create_time: '2026-03-05 11:00:00',
};
const productLine = {
  type: 2,
  product_name: '洗剪吹',
  product_price: '31.5',
  product_num: 3,
  member_id: 'm2',
  create_time: '2026-03-05 12:00:00',
};
/**
 * Carries no `amount`, so its text is worked out from price and quantity: 33.333 × 2 = 66.666,
 * shown as 66.67 on the screen.
 */
const countTopUp = {
  type: 3,
  product_name: '护理',
  product_price: '33.333',
  product_num: 2,
  member_id: 'm2',
  create_time: '2026-03-05 13:00:00',
};
/**
 * The product list keeps cards with a `numberValue` of 0, which still appear in the details as
 * "*0".
 */
const countConsume = {
  type: 4,
  product_name: '护理|洗头|按摩',
  productList: { 护理: { numberValue: 2 }, 洗头: { numberValue: 0 }, 按摩: { numberValue: 0 } },
  member_id: 'm2',
  create_time: '2026-03-05 14:00:00',
};

describe('document texts', () => {
  // Each row gives a document, then the screen's type, details and amount, then the export's
  // details and amount. The screen rounds money to two decimals and adds 元; the export keeps the
  // unrounded figure so that it can be calculated with. In the points row, 30 × 1 less the 6 yuan
  // paid with points leaves 24. An empty amount means no money figure exists, which differs from
  // the "0.00元" of an import without a balance.
  it.each([
    ['stored-value top-up', topUp, ['储值充值', '充值100.00', '100.00元'], ['充值100', '100']],
    ['quick consumption', quick, ['快速消费', '消费90.00', '90.00元'], ['消费90', '90']],
    [
      'product consumption: unit price unrounded, line total with two decimals',
      productLine,
      ['商品消费', '洗剪吹(31.5*3次)', '94.50元'],
      ['洗剪吹(31.5*3次)', '94.5'],
    ],
    ['count-card top-up', countTopUp, ['计次充值', '护理*2', '66.67元'], ['护理*2', '66.666']],
    [
      'count-card consumption lists untouched cards with 0 and has no amount',
      countConsume,
      ['计次消费', '护理*2,洗头*0,按摩*0', ''],
      ['护理*2,洗头*0,按摩*0', ''],
    ],
    [
      'opening import: the balance and the count cards a card came with',
      {
        type: 5,
        amount: 100,
        productList: { 洗车: { numberValue: 10 }, 护理: { numberValue: 5 } },
      },
      ['期初导入', '余额100.00,洗车*10,护理*5', '100.00元'],
      ['余额100,洗车*10,护理*5', '100'],
    ],
    [
      'opening import of count cards only',
      { type: 5, amount: 0, productList: { 洗车: { numberValue: 3 } } },
      ['期初导入', '洗车*3', '0.00元'],
      ['洗车*3', '0'],
    ],
    [
      'a product line whose price is no number has no amount',
      { ...productLine, product_price: '面议' },
      ['商品消费', '洗剪吹(面议*3次)', ''],
      ['洗剪吹(面议*3次)', ''],
    ],
    [
      'a product line that points paid 6 of is worth what the balance paid',
      { ...productLine, product_price: '30', product_num: 1, points_used: 600, points_part: 6 },
      ['商品消费', '洗剪吹(30*1次),积分抵扣6.00', '24.00元'],
      ['洗剪吹(30*1次),积分抵扣6', '24'],
    ],
    [
      'a points correction moves no money',
      { type: 8, points_delta: -12, member_id: 'm1' },
      ['积分调整', '积分-12', ''],
      ['积分-12', ''],
    ],
  ])('%s', (_case, record, [typeText, details, amount], [exportDetails, exportAmount]) => {
    expect(recordScreenTexts(record)).toEqual({ typeText, details, amount });
    // The type text is the same on the screen and in the export, so the rows state it once.
    expect(recordExportTexts(record)).toEqual({
      typeText,
      details: exportDetails,
      amount: exportAmount,
    });
  });
});

describe('document table', () => {
  it('names members from the map, walk-ins as 散客消费, and keeps voided documents', () => {
    // A name holding markup shows that `recordTable` hands names on unescaped and leaves escaping
    // to `exportDocument`; doing it in both would show entities in the cell.
    const names = new Map([
      ['m1', '张三'],
      ['m2', '<b>李四</b>'],
    ]);
    // The times are deliberately out of order at the end: rows are expected in the order given,
    // not sorted. Walk-ins come once with an empty `member_id` and once with none, and both must
    // read 散客消费. The sum 0.1 + 0.2 is passed as floating point leaves it, to show that the export
    // writes a stored figure as it is and does not tidy it.
    const records = [
      { ...countConsume, cancelled: true },
      productLine,
      { ...quick, member_id: '' },
      { type: 2, isQuick: true, amount: 0.1 + 0.2, create_time: '2026-03-04 09:00:00' },
      topUp,
      {
        ...topUp,
        amount: 600,
        bonus: 50,
        pay_method: 'wechat',
        served_by: 'li',
        create_time: '2026-03-06 10:00:00',
        cancelled: true,
        cancel_reason: '录错金额',
      },
      {
        type: 6,
        member_id: 'm1',
        amount: 480,
        bonus_forfeit: 40,
        pay_method: 'cash',
        create_time: '2026-03-07 10:00:00',
      },
    ];
    // With no `pay_method` stored, the payment column depends on the document: a member's product
    // line reads 余额, top-ups and walk-in bills read 未记录, and a count-card consumption stays empty.
    expect(cellsOf(exportDocument(RECORD_SHEET, recordTable(records, names)))).toEqual([
      [
        '类型',
        '会员名',
        '时间',
        '详情',
        '金额',
        '状态',
        '付款方式',
        '服务人员',
        '作废原因',
        '积分',
      ],
      [
        '计次消费',
        '<b>李四</b>',
        '2026-03-05 14:00:00',
        '护理*2,洗头*0,按摩*0',
        '',
        '已作废',
        '',
        '',
        '',
        '',
      ],
      [
        '商品消费',
        '<b>李四</b>',
        '2026-03-05 12:00:00',
        '洗剪吹(31.5*3次)',
        '94.5',
        '',
        '余额',
        '',
        '',
        '',
      ],
      ['快速消费', '散客消费', '2026-03-05 11:00:00', '消费90', '90', '', '未记录', '', '', ''],
      [
        '快速消费',
        '散客消费',
        '2026-03-04 09:00:00',
        '消费0.30000000000000004',
        '0.30000000000000004',
        '',
        '未记录',
        '',
        '',
        '',
      ],
      ['储值充值', '张三', '2026-03-05 10:00:00', '充值100', '100', '', '未记录', '', '', ''],
      [
        '储值充值',
        '张三',
        '2026-03-06 10:00:00',
        '充值600,赠送50',
        '600',
        '已作废',
        '微信',
        'li',
        '录错金额',
        '',
      ],
      [
        '储值退款',
        '张三',
        '2026-03-07 10:00:00',
        '退款480,赠送作废40',
        '480',
        '',
        '现金',
        '',
        '',
        '',
      ],
    ]);
  });
});

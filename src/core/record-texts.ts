import { shortestDecimal } from './decimal.ts';
import { cellText, storedNumber, type StoredFields } from './export-cell.ts';
import { moneyText } from './money.ts';
import { payMethodText } from './pay-methods.ts';
import { recordValue } from './ledger-value.ts';
import { pointsEffect } from './points.ts';

/** The points a document moved, signed ("+40", "-1000"); empty when it moved none. */
export function pointsText(record: StoredFields): string {
  const moved = pointsEffect(record);
  return moved > 0 ? `+${moved}` : moved < 0 ? String(moved) : '';
}

/** ",积分抵扣10.00" after a bill's details when points paid part of it. */
function pointsPaidText(record: StoredFields, money: (value: number) => string): string {
  const part = storedNumber(record.points_part);
  return part !== undefined && part !== 0 ? `,积分抵扣${money(part)}` : '';
}

/** How a ledger document reads in the document list and its export. */
export interface RecordTexts {
  typeText: string;
  details: string;
  /** Empty for a count-card consumption, which moves no money. */
  amount: string;
}

/**
 * How a document was paid, as the list, the detail and the exports show it: the pay method of a
 * top-up, a walk-in bill or a refund ("未记录" for one booked before it was asked); a member bill
 * paid from the balance "余额", with its rest "余额+现金"; nothing for a document that took no
 * money (count-card uses, an opening import).
 */
export function payText(record: StoredFields): string {
  switch (record.type) {
    case 1:
    case 3:
    case 6:
    case 7:
      return payMethodText(record.pay_method);
    case 2: {
      const memberId = typeof record.member_id === 'string' ? record.member_id : '';
      if (memberId === '') return payMethodText(record.pay_method);
      const rest = storedNumber(record.pay_rest);
      return rest !== undefined && rest !== 0 ? `余额+${payMethodText(record.pay_method)}` : '余额';
    }
    default:
      return '';
  }
}

type Kind =
  | 'topUp'
  | 'quick'
  | 'product'
  | 'countTopUp'
  | 'countConsume'
  | 'opening'
  | 'refund'
  | 'countRefund'
  | 'pointsAdjust'
  | 'unknown';

const TYPE_TEXTS: Record<Kind, string> = {
  topUp: '储值充值',
  quick: '快速消费',
  product: '商品消费',
  countTopUp: '计次充值',
  countConsume: '计次消费',
  opening: '期初导入',
  refund: '储值退款',
  countRefund: '次卡退款',
  pointsAdjust: '积分调整',
  unknown: '',
};

function kindOf(record: StoredFields): Kind {
  switch (record.type) {
    case 1:
      return 'topUp';
    case 2:
      return record.isQuick === true ? 'quick' : 'product';
    case 3:
      return 'countTopUp';
    case 4:
      return 'countConsume';
    case 5:
      return 'opening';
    case 6:
      return 'refund';
    case 7:
      return 'countRefund';
    case 8:
      return 'pointsAdjust';
    default:
      return 'unknown';
  }
}

// A product line costs its uses times its unit price; the price is stored as a text.
function lineTotal(record: StoredFields): number | undefined {
  const num = storedNumber(record.product_num);
  const price = storedNumber(record.product_price);
  return num === undefined || price === undefined ? undefined : num * price;
}

// Every entry of the map in its own key order, untouched count cards (0 uses) included.
function usesList(productList: unknown): string {
  if (typeof productList !== 'object' || productList === null) return '';
  return Object.entries(productList as Record<string, unknown>)
    .map(([name, entry]) => {
      const uses = typeof entry === 'object' && entry !== null ? entry : {};
      return `${name}*${cellText((uses as StoredFields).numberValue)}`;
    })
    .join(',');
}

function texts(record: StoredFields, money: (value: number) => string): RecordTexts {
  const kind = kindOf(record);
  const amount = storedNumber(record.amount);
  const total = lineTotal(record);
  const name = cellText(record.product_name);
  const num = cellText(record.product_num);
  const moneyOf = (value: number | undefined) => (value === undefined ? '' : money(value));
  switch (kind) {
    case 'topUp': {
      // A bonus top-up says its gift beside the money paid: "充值600.00,赠送50.00".
      const bonus = storedNumber(record.bonus);
      const gift = bonus !== undefined && bonus !== 0 ? `,赠送${money(bonus)}` : '';
      return {
        typeText: TYPE_TEXTS[kind],
        details: `充值${moneyOf(amount)}${gift}`,
        amount: moneyOf(amount),
      };
    }
    case 'refund': {
      const forfeit = storedNumber(record.bonus_forfeit);
      const gift = forfeit !== undefined && forfeit !== 0 ? `,赠送作废${money(forfeit)}` : '';
      return {
        typeText: TYPE_TEXTS[kind],
        details: `退款${moneyOf(amount)}${gift}`,
        amount: moneyOf(amount),
      };
    }
    case 'countRefund':
      return {
        typeText: TYPE_TEXTS[kind],
        details: `${name}*${num}`,
        amount: moneyOf(amount),
      };
    case 'quick':
      return {
        typeText: TYPE_TEXTS[kind],
        details: `消费${moneyOf(amount)}${pointsPaidText(record, money)}`,
        amount: moneyOf(amount),
      };
    case 'product': {
      // A line that points paid part of is worth what the balance paid of it.
      const paid = pointsPaidText(record, money);
      return {
        typeText: TYPE_TEXTS[kind],
        details: `${name}(${cellText(record.product_price)}*${num}次)${paid}`,
        amount: paid === '' ? moneyOf(total) : money(recordValue(record)),
      };
    }
    case 'pointsAdjust':
      return { typeText: TYPE_TEXTS[kind], details: `积分${pointsText(record)}`, amount: '' };
    case 'countTopUp':
      return { typeText: TYPE_TEXTS[kind], details: `${name}*${num}`, amount: moneyOf(total) };
    case 'countConsume':
      return { typeText: TYPE_TEXTS[kind], details: usesList(record.productList), amount: '' };
    case 'opening': {
      // The balance and the count cards a card was imported with, e.g. "余额100.00,洗车*10".
      const parts = [...(amount ? [`余额${money(amount)}`] : []), usesList(record.productList)];
      return {
        typeText: TYPE_TEXTS[kind],
        details: parts.filter((part) => part !== '').join(','),
        amount: moneyOf(amount),
      };
    }
    case 'unknown':
      return { typeText: '', details: '', amount: '' };
  }
}

/**
 * The texts of a document in the document list: money with two decimals, amounts followed by
 * "元"; the unit price and uses of a product line stay unrounded (31.5, not 31.50).
 */
export function recordScreenTexts(record: StoredFields): RecordTexts {
  const shown = texts(record, moneyText);
  return { ...shown, amount: shown.amount === '' ? '' : `${shown.amount}元` };
}

/** The texts of a document in the export: every number unrounded, in its shortest form. */
export function recordExportTexts(record: StoredFields): RecordTexts {
  return texts(record, shortestDecimal);
}

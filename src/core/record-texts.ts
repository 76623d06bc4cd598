import { shortestDecimal } from './decimal.ts';
import { cellText, storedNumber, type StoredFields } from './export-cell.ts';
import { moneyText } from './money.ts';

/** How a ledger document reads in the document list and its export. */
export interface RecordTexts {
  typeText: string;
  details: string;
  /** Empty for a count-card consumption, which moves no money. */
  amount: string;
}

type Kind = 'topUp' | 'quick' | 'product' | 'countTopUp' | 'countConsume' | 'opening' | 'unknown';

const TYPE_TEXTS: Record<Kind, string> = {
  topUp: '储值充值',
  quick: '快速消费',
  product: '商品消费',
  countTopUp: '计次充值',
  countConsume: '计次消费',
  opening: '期初导入',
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
    case 'topUp':
      return {
        typeText: TYPE_TEXTS[kind],
        details: `充值${moneyOf(amount)}`,
        amount: moneyOf(amount),
      };
    case 'quick':
      return {
        typeText: TYPE_TEXTS[kind],
        details: `消费${moneyOf(amount)}`,
        amount: moneyOf(amount),
      };
    case 'product':
      return {
        typeText: TYPE_TEXTS[kind],
        details: `${name}(${cellText(record.product_price)}*${num}次)`,
        amount: moneyOf(total),
      };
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

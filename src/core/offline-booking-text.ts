import { moneyText } from './money.ts';

/** The most characters a summary of a booking keeps. */
const SUMMARY_LENGTH = 200;

const amountText = (value: unknown): string => {
  const amount = Number(value);
  return Number.isFinite(amount) ? `${moneyText(amount)}元` : '';
};

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** "名称×2" for each entry of a product bill's lines or a count-card use that takes any. */
function uses(entries: [string, unknown][]): string {
  return entries
    .filter(([, count]) => Number(count) > 0)
    .map(([name, count]) => `${name}×${String(count)}`)
    .join('、');
}

/** The kind of booking each operation a phone replays books, as the screens name it. */
const OPERATION_TEXTS: Readonly<Record<string, string>> = {
  rechargeSave: '储值充值',
  consumeSave: '消费',
  countRechargeSave: '计次充值',
  countConsumeSave: '计次消费',
};

/** The booking kind of an operation name ("consumeSave" → "消费"); another name as it is. */
export const offlineOperationText = (operation: string): string =>
  OPERATION_TEXTS[operation] ?? operation;

/**
 * What a booking was, in a few words, from the fields the phone sent: its kind and what it
 * moved ("储值充值 100.00元", "商品消费 洗发水×1 25.00元", "计次消费 洗车×2"). The owner's list of
 * offline bookings the server refused shows it, since no document holds them.
 */
export function offlineBookingText(operation: string, fields: Record<string, unknown>): string {
  const words = ((): string[] => {
    switch (operation) {
      case 'rechargeSave':
        return ['储值充值', amountText(fields.amount)];
      case 'consumeSave': {
        const lines = Array.isArray(fields.productList) ? fields.productList.map(record) : [];
        if (lines.length === 0) return ['快速消费', amountText(fields.amount)];
        const named = uses(lines.map((line) => [String(line.name ?? ''), line.num]));
        return ['商品消费', named, amountText(fields.amount)];
      }
      case 'countRechargeSave':
        return ['计次充值', uses([[String(fields.product_name ?? ''), fields.product_num]])];
      case 'countConsumeSave': {
        const cards = Object.entries(record(fields.productList));
        return ['计次消费', uses(cards.map(([name, entry]) => [name, record(entry).numberValue]))];
      }
      default:
        return [operation];
    }
  })();
  return words
    .filter((word) => word !== '')
    .join(' ')
    .slice(0, SUMMARY_LENGTH);
}

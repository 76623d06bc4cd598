import { bookedAmountText, cleanTypedAmount } from '../../core/typed-amount.ts';

/**
 * A line of a product bill: the product document as listed, with the bill's unit price `price`
 * (before the discount) and quantity `num`, both texts as typed.
 */
export interface ProductLine {
  _id?: string;
  name?: string;
  price: string;
  num: string;
  FIT_price?: string;
  imagePaths?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A product as it joins a bill: quantity 1 and the member price as its unit price, for members
 * and walk-in customers alike — where the walk-in price applies, the user types it over (the
 * picker shows both prices). The stored price text is cleaned like a typed one.
 */
export function startLine(product: Record<string, unknown>): ProductLine {
  return { ...product, price: cleanTypedAmount(text(product.price)), num: '1' };
}

/** The lines a bill hands on in the multi-picker's address, read back; [] for anything else. */
export function readLines(json: string | undefined): ProductLine[] {
  if (!json) return [];
  try {
    const lines: unknown = JSON.parse(json);
    if (!Array.isArray(lines)) return [];
    return lines
      .filter((line): line is Record<string, unknown> => typeof line === 'object' && line !== null)
      .map((line) => ({ ...line, price: text(line.price), num: text(line.num) }));
  } catch {
    return [];
  }
}

/**
 * A line as it is booked: its price and quantity as numbers by the number rule, and its product's
 * name (every product has one; a line read back without one books as '').
 */
export const bookedLine = (line: ProductLine): ProductLine & { name: string } => ({
  ...line,
  name: line.name ?? '',
  price: bookedAmountText(line.price),
  num: bookedAmountText(line.num),
});

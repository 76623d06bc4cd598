import { cellText, storedNumber, type StoredFields } from './export-cell.ts';
import { moneyText } from './money.ts';
import { maskPhone } from './phone-mask.ts';
import { recordScreenTexts } from './record-texts.ts';

/** One ledger document as the member's own page lists it. */
export interface MemberViewRecord {
  time: string;
  kind: string;
  details: string;
  /** Money with two decimals and "元", or uses with "次" for a count-card consumption. */
  amount: string;
  cancelled: boolean;
}

/** How the member reaches the shop, where the shop gave it. */
export interface ShopContact {
  shopPhone?: string;
  shopAddress?: string;
}

/** A card switched off shows who it is and nothing of its figures. */
export interface DisabledMemberView extends ShopContact {
  shop: string;
  name: string;
  disabled: true;
}

/** What a member sees of their own card: no other member, no staff, no shop figures. */
export interface LiveMemberView extends ShopContact {
  shop: string;
  name: string;
  disabled: false;
  /** Masked: 139****5678. */
  phone: string;
  /** Two decimals, without "元". */
  balance: string;
  /** The card's points, on a card that holds any field of points. */
  points?: number;
  cards: { name: string; uses: number }[];
  records: MemberViewRecord[];
}

export type MemberView = DisabledMemberView | LiveMemberView;

/** How many of the card's newest documents the page lists. */
export const MEMBER_VIEW_RECORDS = 20;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function cardsOf(products: unknown): { name: string; uses: number }[] {
  if (!products || typeof products !== 'object' || Array.isArray(products)) return [];
  return Object.entries(products as Record<string, unknown>).map(([name, entry]) => {
    const num = entry !== null && typeof entry === 'object' ? (entry as StoredFields).num : entry;
    return { name, uses: storedNumber(num) ?? 0 };
  });
}

function recordOf(record: StoredFields): MemberViewRecord {
  const shown = recordScreenTexts(record);
  const uses = record.type === 4 ? `${cellText(record.amount)}次` : '';
  return {
    time: text(record.create_time),
    kind: shown.typeText,
    details: shown.details,
    amount: shown.amount === '' ? uses : shown.amount,
    cancelled: record.cancelled === true,
  };
}

/**
 * The member's own view of their card, built from the stored card, its newest ledger documents
 * and the shop's name, phone and address. Only the fields named here leave the server: the documents' member copies,
 * authors and remarks stay behind.
 */
export function memberViewOf(
  member: StoredFields,
  records: readonly StoredFields[],
  shopName: string,
  shop: { phone?: unknown; address?: unknown } = {},
): MemberView {
  const name = text(member.name);
  const contact: ShopContact = {
    ...(text(shop.phone) ? { shopPhone: text(shop.phone) } : {}),
    ...(text(shop.address) ? { shopAddress: text(shop.address) } : {}),
  };
  if (member.disabled === true) return { shop: shopName, ...contact, name, disabled: true };
  return {
    shop: shopName,
    ...contact,
    name,
    disabled: false,
    phone: maskPhone(text(member.cardNumber)),
    balance: moneyText(storedNumber(member.sum) ?? 0),
    ...(member.points === undefined
      ? {}
      : { points: Math.trunc(storedNumber(member.points) ?? 0) }),
    cards: cardsOf(member.products),
    records: records.slice(0, MEMBER_VIEW_RECORDS).map(recordOf),
  };
}

import type { z } from 'zod';
import type { AuditView } from '../core/audit-text.ts';
import type { Doc } from '../docstore/types.ts';
import type { NamedEntry } from './catalogue/named-list.ts';
import type { ProductInput } from './catalogue/product-input.ts';
import type { memberCardInput } from './members/save-vip.ts';
import type { OfflineRefusalFields } from './offline/offline-refusal.ts';
import type { LevelFields } from './members/save-discount.ts';
import type { StaffInput } from './staff/staff-input.ts';

/**
 * A document as a collection holds it: the fields its save writes (older documents may lack
 * some), the time stamps, and whatever else it carries along untouched.
 */
export type Stored<Fields> = Doc & Partial<Fields> & { create_time?: string; update_time?: string };

/** A count card as a member keeps it: the uses left of one product. */
export interface CountCard {
  num: number;
  [field: string]: unknown;
}

/** A `member` document: the card editor's fields, and the balance and count cards bookings move. */
export type MemberDoc = Stored<z.infer<typeof memberCardInput>> & {
  sum?: number;
  /** The gift part of `sum`: what bonus top-ups gave and consumptions have not yet drawn. */
  bonus_sum?: number;
  products?: Record<string, CountCard>;
  /** The month and day of `birthday` ("MM-DD"), kept for the birthday list's index. */
  birth_md?: string;
  /** True once the card's personal data was erased (`memberErase`); it stays for its figures. */
  erased?: boolean;
  erase_time?: string;
  /** The name's pinyin, kept for search (`core/name-pinyin.ts`). */
  name_pinyin?: string;
  name_initials?: string;
  /** The card's points (积分): what live bills earned less what they used, with corrections. */
  points?: number;
  /** The level was changed by hand since the last top-up: the next top-up leaves it. */
  level_by_hand?: boolean;
};

/** A `discount` document: a member level and its ratio. */
export type LevelDoc = Stored<LevelFields>;

/** A `product` document of the catalogue. */
export type ProductDoc = Stored<ProductInput>;

/** A `producttype` (category) or `customunit` (unit) document. */
export type NamedEntryDoc = Stored<NamedEntry>;

/** An `employee` document as it is answered: its password hash never leaves the store. */
export type EmployeeDoc = Stored<Omit<StaffInput, 'password'>>;

/** A `record` document of the ledger: a booking of one of the four kinds, voided or not. */
export type RecordDoc = Stored<{
  master_openid: string;
  member_id: string;
  member: Record<string, unknown>;
  type: number;
  amount: number;
  author: string;
  desc: string;
  cancelled: boolean;
  /** How the customer paid (`core/pay-methods.ts`); older documents have none. */
  pay_method: string;
  /** The user name of the login who served the customer. */
  served_by: string;
  /** A top-up's gift (type 1). */
  bonus: number;
  /** The gift part a consumption drew from the balance (type 2). */
  bonus_part: number;
  /** What a member bill took beside the balance, under `pay_method` (type 2, first line only). */
  pay_rest: number;
  /** The gift a refund of the whole paid part forfeited (type 6). */
  bonus_forfeit: number;
  /** Why the document was voided. */
  cancel_reason: string;
  /**
   * When the phone took the booking without a network ("YYYY-MM-DD HH:mm:ss", as `create_time`),
   * on a booking replayed from its outbox; `create_time` is when it reached the server.
   */
  offline_time: string;
  /** A booking replayed from a phone's outbox took the balance or uses below zero: a debt. */
  offline_overdraft: boolean;
}>;

/** An `offlinerefusal` document: an offline booking whose replay the server refused. */
export type OfflineRefusalDoc = Stored<OfflineRefusalFields>;

/** One row of "离线单据待核对": a document that took a card below zero, or a refused booking. */
export type OfflineReviewRow =
  | { kind: 'overdraft'; create_time: string; record: RecordDoc }
  | { kind: 'refusal'; create_time: string; refusal: OfflineRefusalDoc };

/** A `shop` document. */
/** The shop's one `shop` document: its name, and the phone and address receipts show. */
export type ShopDoc = Stored<{
  master_openid: string;
  name: string;
  phone?: string;
  address?: string;
}>;

/** A `message` document: an SMS notice as it went out. */
export type MessageDoc = Stored<{ master_openid: string; phoneNumber: string; content: string }>;

/** An `audit` document: who did what, and the changes it made. */
export type AuditDoc = Doc & AuditView & { create_time?: string };

/**
 * Documents as their collection holds them. The store keeps what the saves wrote; reads hand it
 * on under this type, the one place that says so.
 */
export const asStored = <T extends Doc>(docs: Doc[]): T[] => docs as T[];

/** One document as its collection holds it. */
export const storedAs = <T extends Doc>(doc: Doc): T => doc as T;

/** One document as its collection holds it, or undefined when there is none. */
export const oneStored = <T extends Doc>(doc: Doc | undefined): T | undefined =>
  doc as T | undefined;

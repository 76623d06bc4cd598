import type { Schema } from '../docstore/types.ts';

const byShopAndTime = { fields: ['master_openid'], sortField: 'create_time' };
const byShopAndName = { fields: ['master_openid', 'name'] };
/**
 * A shop's documents in store order: the index's entries run by shop, then by `seq`, so a scan
 * of one shop goes on from its last position without sorting the shop's rows again on each page.
 * For the collections that grow with the shop's trade.
 */
const byShopInStoreOrder = { fields: ['master_openid'] };

/**
 * Every collection the app keeps, with the indexes of its hot paths. Shop collections carry
 * `master_openid` (SMS-pack orders too, so only their shop can read or credit them); `user`,
 * `globalconfig` and the server's own collections do not.
 */
export const SCHEMA: Schema = {
  user: { indexes: [{ fields: ['username'], unique: true }, { fields: ['_openid'] }] },
  employee: { indexes: [byShopAndName, { fields: ['master_openid', 'username'] }] },
  shop: { indexes: [{ fields: ['master_openid'] }] },
  // The card search (`getMembers`) looks in the name, card number (the phone), remark and the
  // name's pinyin.
  member: {
    indexes: [
      byShopAndTime,
      byShopAndName,
      byShopInStoreOrder,
      // The birthday list: cards by the month and day of their birthday.
      { fields: ['master_openid', 'birth_md'] },
    ],
    searched: ['name', 'cardNumber', 'desc', 'name_pinyin', 'name_initials'],
  },
  discount: { indexes: [byShopAndName] },
  record: {
    indexes: [
      byShopAndTime,
      byShopInStoreOrder,
      { fields: ['master_openid', 'member_id'], sortField: 'create_time' },
      { fields: ['master_openid', 'product_name'] },
      // The lines of one product bill, voided together.
      { fields: ['master_openid', 'bill_id'] },
      // The owner's review of offline bookings that took a card below zero.
      { fields: ['master_openid', 'offline_overdraft'], sortField: 'create_time' },
    ],
  },
  product: { indexes: [byShopAndName, { fields: ['master_openid'], sortField: 'disabled' }] },
  producttype: { indexes: [byShopAndName] },
  customunit: { indexes: [byShopAndName] },
  message: { indexes: [byShopAndTime, byShopInStoreOrder] },
  order: {},
  globalconfig: {},
  // Every server keeps the sessions it read and hears of each one removed, whoever removed it.
  session: {
    indexes: [{ fields: ['account_openid'] }, { fields: [], sortField: 'expires' }],
    removalTopic: 'session',
  },
  idempotency: {
    indexes: [
      { fields: ['key'], unique: true },
      { fields: [], sortField: 'created' },
    ],
  },
  // A login's booking keys, kept for the offline window (`server/idempotency.ts`).
  bookingkey: {
    indexes: [
      { fields: ['key'], unique: true },
      { fields: [], sortField: 'created' },
    ],
  },
  /**
   * Bookings taken offline whose replay the server refused, kept for the owner's review
   * ("离线单据待核对") until dismissed: one per login and key.
   */
  offlinerefusal: {
    indexes: [
      { fields: ['master_openid', 'dismissed'], sortField: 'create_time' },
      { fields: ['master_openid', 'username', 'key'], unique: true },
    ],
  },
  smsoutbox: { indexes: [byShopAndTime] },
  audit: {
    indexes: [
      { fields: ['master_openid'], sortField: 'at' },
      { fields: ['master_openid', 'username'], sortField: 'at' },
    ],
  },
  /** The shop's own rules of the till (bonus top-ups, voids, commission): one document per `kind`. */
  shoprule: { indexes: [{ fields: ['master_openid', 'kind'] }] },
  /** Closed shifts (交班): one document per close, with the totals of the shift it closes. */
  shift: {
    indexes: [
      { fields: ['master_openid', 'username'], sortField: 'end_time' },
      // One close per shift: a close names the shift it follows, which no other close may.
      { fields: ['master_openid', 'username', 'follows'], unique: true },
    ],
  },
  /** Birthday greetings claimed: one per shop, card and year, so none goes out twice. */
  birthdaynotice: {
    indexes: [{ fields: ['master_openid', 'member_id', 'year'], unique: true }],
  },
  memberlink: {
    indexes: [
      { fields: ['token_hash'], unique: true },
      { fields: ['member_id'], unique: true },
    ],
  },
};

/** Collections whose documents belong to one shop through `master_openid`. */
export const SHOP_COLLECTIONS: ReadonlySet<string> = new Set([
  'employee',
  'shop',
  'member',
  'discount',
  'record',
  'product',
  'producttype',
  'customunit',
  'message',
  'order',
  'smsoutbox',
  'audit',
  'memberlink',
  'shoprule',
  'shift',
  'offlinerefusal',
]);

/**
 * Collections of the server's running state (sessions, idempotency records): a backup leaves
 * them out, since a restored store starts with everyone signed out. Every other collection of
 * `SCHEMA` is shop data and goes into every backup.
 */
export const RUNTIME_COLLECTIONS: ReadonlySet<string> = new Set([
  'session',
  'idempotency',
  'bookingkey',
]);

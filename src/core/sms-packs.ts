/** One SMS pack on sale: so many texts for so many yuan. */
export interface SmsPack {
  /** Texts the pack adds to the shop's SMS balance. */
  readonly messageCount: number;
  /** Its price in yuan. */
  readonly total: number;
}

/**
 * The packs on sale, first one chosen when the screen opens. The server charges and credits from
 * this table only: a pack is named by its `messageCount`, and a price sent along must match.
 */
export const SMS_PACKS: readonly SmsPack[] = Object.freeze([
  Object.freeze({ messageCount: 50, total: 5 }),
  Object.freeze({ messageCount: 500, total: 50 }),
  Object.freeze({ messageCount: 2000, total: 200 }),
]);

/** The pack of that many texts, if one is on sale. */
export const smsPackOf = (messageCount: number): SmsPack | undefined =>
  SMS_PACKS.find((pack) => pack.messageCount === messageCount);

/**
 * What crediting answers for an order credited before: for an Alipay order that is the usual
 * case, since Alipay's notification credits it the moment it is paid.
 */
export const ORDER_ALREADY_CREDITED = '订单已入账';

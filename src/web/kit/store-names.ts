import type { CallName } from '../../contract/index.ts';

/**
 * The store operations screens call through `stores`: every call the contract declares, no more
 * and no fewer (type checking holds this list to the contract; the operation table test holds it
 * to the registry).
 */
export const STORE_NAMES = [
  'getMembers',
  'getAllMembers',
  'saveVIP',
  'deleteMember',
  'getMemberInfo',
  'memberLinkCreate',
  'memberLinkReset',
  'getDiscountList',
  'discountSave',
  'deleteDiscount',
  'queryVIPByDiscountName',
  'rechargeSave',
  'countRechargeSave',
  'consumeSave',
  'countConsumeSave',
  'getRecords',
  'getRecordInfo',
  'deleteRecord',
  'getCounts',
  'cancelRecord',
  'refundSave',
  'countRefundSave',
  'getBonusRules',
  'saveBonusRules',
  'getVoidRule',
  'saveVoidRule',
  'getShopLogins',
  'productSave',
  'getProduct',
  'getProductList',
  'getAllProductList',
  'deleteProduct',
  'queryRecordByProductName',
  'getCategoryList',
  'getProductTypeList',
  'categorySave',
  'deleteProductType',
  'getUnitList',
  'getProductUnitList',
  'unitSave',
  'deleteProductUnit',
  'employeeSave',
  'getEmployee',
  'getEmployeeList',
  'deleteEmployee',
  'getShop',
  'shopSave',
  'login',
  'register',
  'unsubscribe',
  'modifyPassword',
  'getUserInfo',
  'getGlobalConfig',
  'messageSave',
  'getMessageList',
  'updateSMSPaymentStatus',
  'getVIPCount',
  'getChartData',
  'getChartDays',
  'getAuditLog',
  'getLiability',
  'saveCommissionRules',
  'getCommissionRules',
  'getStaffPerformance',
  'getShiftPreview',
  'shiftClose',
  'getShifts',
  'getDayClose',
] as const satisfies readonly CallName[];

/** A store operation name known to the screens. */
export type StoreName = (typeof STORE_NAMES)[number];

type MustHold<T extends true> = T;
/** Fails type checking while a call of the contract is missing from `STORE_NAMES`. */
export type EveryCallListed = MustHold<
  [Exclude<CallName, StoreName>] extends [never] ? true : false
>;

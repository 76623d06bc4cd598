import type { functionOperations } from '../functions/index.ts';
import type { categoryOperations } from '../stores/catalogue/categories.ts';
import type { unitOperations } from '../stores/catalogue/units.ts';
import type { memberLinkOperations } from '../stores/member-links/index.ts';
import type { getGlobalConfig } from '../stores/accounts/get-global-config.ts';
import type { getUserInfo } from '../stores/accounts/get-user-info.ts';
import type { login } from '../stores/accounts/login.ts';
import type { modifyPassword } from '../stores/accounts/modify-password.ts';
import type { register } from '../stores/accounts/register.ts';
import type { unsubscribe } from '../stores/accounts/unsubscribe.ts';
import type { getAuditLog } from '../stores/audit/get-audit-log.ts';
import type { deleteProduct } from '../stores/catalogue/delete-product.ts';
import type { getAllProductList } from '../stores/catalogue/get-all-product-list.ts';
import type { getProductList } from '../stores/catalogue/get-product-list.ts';
import type { getProduct } from '../stores/catalogue/get-product.ts';
import type { productSave } from '../stores/catalogue/product-save.ts';
import type { queryRecordByProductName } from '../stores/catalogue/query-record-by-product-name.ts';
import type { cancelRecord } from '../stores/ledger/cancel-record.ts';
import type { consumeSave } from '../stores/ledger/consume-save.ts';
import type { countConsumeSave } from '../stores/ledger/count-consume-save.ts';
import type { countRechargeSave } from '../stores/ledger/count-recharge-save.ts';
import type { deleteRecord } from '../stores/ledger/delete-record.ts';
import type { getCounts } from '../stores/ledger/get-counts.ts';
import type { getRecordInfo } from '../stores/ledger/get-record-info.ts';
import type { getRecords } from '../stores/ledger/get-records.ts';
import type { rechargeSave } from '../stores/ledger/recharge-save.ts';
import type { countRefundSave, refundSave } from '../stores/ledger/refund-save.ts';
import type {
  getBonusRules,
  getVoidRule,
  saveBonusRules,
  saveVoidRule,
} from '../stores/shop/bonus-rules.ts';
import type { getShopLogins } from '../stores/shop/get-shop-logins.ts';
import type { getLiability } from '../stores/liability/get-liability.ts';
import type { deleteDiscount } from '../stores/members/delete-discount.ts';
import type { deleteMember } from '../stores/members/delete-member.ts';
import type { discountSave } from '../stores/members/discount-save.ts';
import type { getAllMembers } from '../stores/members/get-all-members.ts';
import type { getDiscountList } from '../stores/members/get-discount-list.ts';
import type { getMemberInfo } from '../stores/members/get-member-info.ts';
import type { getMembers } from '../stores/members/get-members.ts';
import type { queryVIPByDiscountName } from '../stores/members/query-vip-by-discount-name.ts';
import type { saveVIP } from '../stores/members/save-vip.ts';
import type { getMessageList } from '../stores/messages/get-message-list.ts';
import type { messageSave } from '../stores/messages/message-save.ts';
import type { getShop } from '../stores/shop/get-shop.ts';
import type { shopSave } from '../stores/shop/shop-save.ts';
import type { deleteEmployee } from '../stores/staff/delete-employee.ts';
import type { employeeSave } from '../stores/staff/employee-save.ts';
import type { getEmployeeList } from '../stores/staff/get-employee-list.ts';
import type { getEmployee } from '../stores/staff/get-employee.ts';
import type { getChartData } from '../stores/statistics/get-chart-data.ts';
import type { getChartDays } from '../stores/statistics/get-chart-days.ts';
import type { getVIPCount } from '../stores/statistics/get-vip-count.ts';
import type { getCommissionRules, saveCommissionRules } from '../stores/staff/commission-rules.ts';
import type { getStaffPerformance } from '../stores/staff/get-staff-performance.ts';
import type { getDayClose } from '../stores/till/get-day-close.ts';
import type { getShiftPreview } from '../stores/till/get-shift-preview.ts';
import type { getShifts } from '../stores/till/get-shifts.ts';
import type { shiftClose } from '../stores/till/shift-close.ts';

type Members<T> = T[keyof T];

/**
 * Every operation the server registers, each with its declared schema, name, kind and answer.
 * A new operation joins here; `store-names.ts` of the web kit must then list it too.
 */
export type RegisteredOperation =
  | typeof getGlobalConfig
  | typeof getUserInfo
  | typeof login
  | typeof modifyPassword
  | typeof register
  | typeof unsubscribe
  | typeof getAuditLog
  | typeof deleteProduct
  | typeof getAllProductList
  | typeof getProductList
  | typeof getProduct
  | typeof productSave
  | typeof queryRecordByProductName
  | typeof cancelRecord
  | typeof consumeSave
  | typeof countConsumeSave
  | typeof countRechargeSave
  | typeof deleteRecord
  | typeof getCounts
  | typeof getRecordInfo
  | typeof getRecords
  | typeof rechargeSave
  | typeof refundSave
  | typeof countRefundSave
  | typeof getBonusRules
  | typeof saveBonusRules
  | typeof getVoidRule
  | typeof saveVoidRule
  | typeof getShopLogins
  | typeof getLiability
  | typeof deleteDiscount
  | typeof deleteMember
  | typeof discountSave
  | typeof getAllMembers
  | typeof getDiscountList
  | typeof getMemberInfo
  | typeof getMembers
  | typeof queryVIPByDiscountName
  | typeof saveVIP
  | typeof getMessageList
  | typeof messageSave
  | typeof getShop
  | typeof shopSave
  | typeof deleteEmployee
  | typeof employeeSave
  | typeof getEmployeeList
  | typeof getEmployee
  | typeof getChartData
  | typeof getChartDays
  | typeof getVIPCount
  | typeof saveCommissionRules
  | typeof getCommissionRules
  | typeof getStaffPerformance
  | typeof getShiftPreview
  | typeof shiftClose
  | typeof getShifts
  | typeof getDayClose
  | Members<typeof categoryOperations>
  | Members<typeof unitOperations>
  | ReturnType<typeof memberLinkOperations>[number]
  | ReturnType<typeof functionOperations>[number];

import type { OperationDef } from '../../kernel/operation.ts';
import { getCommissionRules, saveCommissionRules } from './commission-rules.ts';
import { deleteEmployee } from './delete-employee.ts';
import { employeeSave } from './employee-save.ts';
import { getEmployee } from './get-employee.ts';
import { getEmployeeList } from './get-employee-list.ts';
import { getStaffPerformance } from './get-staff-performance.ts';

/**
 * The staff store's operations: staff profiles and their logins, for shop owners; the commission
 * rules and each login's performance under them.
 */
export const STAFF_OPERATIONS = [
  employeeSave,
  getEmployee,
  getEmployeeList,
  deleteEmployee,
  saveCommissionRules,
  getCommissionRules,
  getStaffPerformance,
] as const satisfies readonly OperationDef[];

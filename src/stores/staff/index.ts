import type { OperationDef } from '../../kernel/operation.ts';
import { deleteEmployee } from './delete-employee.ts';
import { employeeSave } from './employee-save.ts';
import { getEmployee } from './get-employee.ts';
import { getEmployeeList } from './get-employee-list.ts';

/** The staff store's operations: staff profiles and their logins, for shop owners. */
export const STAFF_OPERATIONS = [
  employeeSave,
  getEmployee,
  getEmployeeList,
  deleteEmployee,
] as const satisfies readonly OperationDef[];

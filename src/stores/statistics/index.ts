import type { OperationDef } from '../../kernel/operation.ts';
import { getChartData } from './get-chart-data.ts';
import { getChartDays } from './get-chart-days.ts';
import { getVIPCount } from './get-vip-count.ts';

/** The statistics store's operations: totals, a year by month, a month by day. */
export const STATISTICS_OPERATIONS = [
  getVIPCount,
  getChartData,
  getChartDays,
] as const satisfies readonly OperationDef[];

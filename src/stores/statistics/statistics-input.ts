import { z } from 'zod';

/** A year as the year choice sends it: four digits. */
export const yearText = z.string().regex(/^\d{4}$/, { error: '年份格式应为YYYY' });

/** A month as the statistics screen lists it: "YYYY-MM", months 01 to 12. */
export const monthText = z
  .string()
  .regex(/^\d{4}-(0[1-9]|1[0-2])$/, { error: '月份格式应为YYYY-MM' });

/** The month after a "YYYY-MM" month, as "YYYY-MM" (2024-12 → 2025-01). */
export function nextMonthText(month: string): string {
  const year = Number(month.slice(0, 4));
  const index = Number(month.slice(5, 7));
  const [nextYear, nextIndex] = index === 12 ? [year + 1, 1] : [year, index + 1];
  return `${String(nextYear).padStart(4, '0')}-${String(nextIndex).padStart(2, '0')}`;
}

/** The first of January after a "YYYY" year, as "YYYY-MM-DD". */
export const nextYearStartText = (year: string): string =>
  `${String(Number(year) + 1).padStart(4, '0')}-01-01`;

import type { Aggregation, Group } from './types.ts';

/**
 * The rows of an aggregate query (columns `k0`…, `n`, `s0`… as the compilers name them) as
 * groups under the caller's names; a row that counts no document is no group.
 */
export function groupsOf(aggregation: Aggregation, rows: Record<string, unknown>[]): Group[] {
  const keyNames = Object.entries(aggregation.groupBy ?? {});
  const sumNames = Object.keys(aggregation.sums ?? {});
  const groups: Group[] = [];
  for (const row of rows) {
    const count = Number(row.n);
    if (!(count > 0)) continue;
    const key: Group['key'] = {};
    keyNames.forEach(([name, groupKey], i) => {
      const value = row[`k${i}`];
      key[name] =
        groupKey.take === 'true' || groupKey.take === 'truthy'
          ? value === true || value === 1
          : ((value ?? null) as string | number | null);
    });
    const sums: Group['sums'] = {};
    sumNames.forEach((name, i) => (sums[name] = Number(row[`s${i}`] ?? 0)));
    groups.push({ key, count, sums });
  }
  return groups;
}

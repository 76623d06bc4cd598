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

/**
 * Adds an aggregate row (`k0`…, `n`, `s0`…) into the rows merged so far under the same keys, for
 * an aggregation added up in chunks: counts and sums add.
 */
export function mergeGroupRow(
  merged: Map<string, Record<string, unknown>>,
  row: Record<string, unknown>,
): void {
  const key = JSON.stringify(
    Object.keys(row)
      .filter((c) => /^k\d+$/.test(c))
      .map((c) => row[c]),
  );
  const into = merged.get(key);
  if (!into) {
    merged.set(key, { ...row });
    return;
  }
  for (const column of Object.keys(row)) {
    if (column === 'n' || /^s\d+$/.test(column))
      into[column] = Number(into[column] ?? 0) + Number(row[column] ?? 0);
  }
}

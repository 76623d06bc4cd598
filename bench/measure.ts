/** Runs `fn` `times` times and answers the median and 95th-percentile milliseconds. */
export async function timeIt(
  times: number,
  fn: () => Promise<unknown>,
): Promise<{ p50: number; p95: number }> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    // Runs are awaited one by one, so a sample never includes waiting for another run.
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  // Without a comparator, sort would order the numbers as text.
  samples.sort((a, b) => a - b);
  // Thirty samples give index 15 for the median and 28 for p95; with ten, p95 is the slowest run.
  // No samples give 0.
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}

/** Prints rows as an aligned text table. */
export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  if (rows.length === 0) return;
  // The first row fixes the columns: keys found only in later rows are not printed, and missing
  // values print empty.
  const heads = Object.keys(rows[0] ?? {});
  const cells = rows.map((row) => heads.map((h) => String(row[h] ?? '')));
  const widths = heads.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(heads));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const c of cells) console.log(line(c));
}

/** Milliseconds with two decimals. */
export const ms = (value: number): string => value.toFixed(2);

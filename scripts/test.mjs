// Runs every test suite and ends with one plain line "tests: N passed, N failed, N skipped".
// The PostgreSQL suites run when TEST_DATABASE_URL is set; on CI they must.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `--unit-only`: the unit, store and HTTP suites without the browser (CI runs them once more on
// the next Node LTS this way).
const unitOnly = process.argv.includes('--unit-only');
const suites = [{ name: 'unit and integration', config: 'vitest.config.ts' }];
if (!unitOnly && existsSync('vitest.e2e.config.ts'))
  suites.push({ name: 'browser', config: 'vitest.e2e.config.ts' });

if (!process.env.TEST_DATABASE_URL) {
  console.log(
    'PostgreSQL suite skipped: TEST_DATABASE_URL is not set (set it to a postgres:// address to run it).',
  );
}

const totals = { passed: 0, failed: 0, skipped: 0 };
let exitCode = 0;
const out = mkdtempSync(join(tmpdir(), 'qhb-test-'));
for (const suite of suites) {
  const report = join(out, `${suite.name.replace(/\W+/g, '-')}.json`);
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--config',
      suite.config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Shanghai' } },
  );
  if (run.status !== 0) exitCode = 1;
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
    totals.skipped += result.numPendingTests + result.numTodoTests;
  } else {
    totals.failed += 1;
  }
}
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(exitCode || (totals.failed > 0 ? 1 : 0));

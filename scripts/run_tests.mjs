// Every test of the repository: type checks, the app build, then the unit, browser and journey
// tests in one Vitest run, closing with one "passed, failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { closingLine } from './test_closing_line.mjs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const outputFolder = join(root, 'test-output');
mkdirSync(outputFolder, { recursive: true });

/**
 * Runs one command with its output going straight to the terminal, and answers its exit status.
 * spawnSync gives a null status when the command could not start or was killed by a signal; that
 * becomes 1, so it counts as a failure.
 */
function step(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

// Each check before the tests ends the run by itself, so it prints its own closing line before
// exiting.
if (step('format', 'npm', ['run', '--silent', 'format:check']) !== 0) {
  console.log('tests: 0 passed, 1 failed (format: run npm run format)');
  process.exit(1);
}
if (step('lint', 'npm', ['run', '--silent', 'lint']) !== 0) {
  console.log('tests: 0 passed, 1 failed (lint)');
  process.exit(1);
}
if (step('type check', 'npm', ['run', '--silent', 'typecheck']) !== 0) {
  console.log('tests: 0 passed, 1 failed (type check)');
  process.exit(1);
}
if (step('build the app', 'npm', ['run', '--silent', 'build']) !== 0) {
  console.log('tests: 0 passed, 1 failed (app build)');
  process.exit(1);
}
const reportPath = join(outputFolder, 'vitest-report.json');
const totalsPath = join(outputFolder, 'test-totals.json');
// Totals left by an earlier run would be read as this run's if Vitest died before its reporter
// wrote any. With the file gone, closingLine reports that no totals were written.
rmSync(totalsPath, { force: true });
/**
 * Arguments given to this script go on to Vitest, for instance a file name to filter by.
 */
const extra = process.argv.slice(2);
const status = step(
  'tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportPath}`, '--reporter=./scripts/test_totals_reporter.mjs', ...extra],
  { BRAMBLEWICK_APP_BUILT: '1', BRAMBLEWICK_TEST_TOTALS: totalsPath },
);
console.log(`\n${closingLine(status, existsSync(totalsPath) ? JSON.parse(readFileSync(totalsPath, 'utf8')) : undefined)}`);
process.exit(status === 0 ? 0 : 1);

/*
 * Checks the closing line from both ends. One test runs a real Vitest over the fixture folder and
 * reads the totals its reporter wrote; the others hand closingLine made-up totals for endings that
 * are awkward to stage.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closingLine } from './test_closing_line.mjs';

const folder = mkdtempSync(join(tmpdir(), 'test-totals-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('counts tests that never ran because their set-up failed, and files that failed to load, as failed', () => {
  const totalsPath = join(folder, 'totals.json');
  // A separate process, since this run has to fail without failing the tests around it. Its own
  // totals path also keeps it from overwriting the totals of the outer run.
  const run = spawnSync(
    process.execPath,
    [
      join(import.meta.dirname, '../node_modules/vitest/vitest.mjs'),
      'run',
      '--config',
      join(import.meta.dirname, 'test_totals_fixture/vitest.config.mjs'),
      `--reporter=${join(import.meta.dirname, 'test_totals_reporter.mjs')}`,
    ],
    { env: { ...process.env, BRAMBLEWICK_TEST_TOTALS: totalsPath }, encoding: 'utf8' },
  );
  expect(run.status, run.stderr).toBe(1);
  const totals = JSON.parse(readFileSync(totalsPath, 'utf8'));
  // The failing beforeAll stops two tests, which count as never ran; the file that throws on
  // loading counts as broken. No test body failed, so the 3 in the closing line is 0 + 2 + 1.
  expect(totals).toEqual({ passed: 1, failed: 0, neverRan: 2, skipped: 1, brokenFiles: 1, unhandledErrors: 0 });
  expect(closingLine(run.status ?? 1, totals)).toBe('tests: 1 passed, 3 failed (2 never ran, 1 files failed to load), 1 skipped');
});

it.each([
  ['a clean run', 0, { passed: 5, failed: 0, neverRan: 0, skipped: 0, brokenFiles: 0, unhandledErrors: 0 }, 'tests: 5 passed, 0 failed'],
  [
    'an error outside any test',
    1,
    { passed: 5, failed: 0, neverRan: 0, skipped: 0, brokenFiles: 0, unhandledErrors: 1 },
    'tests: 5 passed, 1 failed (unhandled errors)',
  ],
  [
    'a failed run with nothing counted',
    1,
    { passed: 5, failed: 0, neverRan: 0, skipped: 0, brokenFiles: 0, unhandledErrors: 0 },
    'tests: 5 passed, 1 failed (the run failed outside any test)',
  ],
  ['no totals at all', 1, undefined, 'tests: 0 passed, 1 failed (no totals were written)'],
] as const)('closes %s with one line', (_, status, totals, line) => {
  expect(closingLine(status, totals)).toBe(line);
});

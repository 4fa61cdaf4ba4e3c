// Runs every benchmark in this folder one after another, each in a process of its own; each prints
// its own figures and ratios. A benchmark that fails is named at the end and the others still run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
if (files.length === 0) console.log('No benchmarks matched.');

function runFile(file: string): Promise<number | string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'run_one.ts'), join(import.meta.dirname, file)], {
      stdio: 'inherit',
    });
    child.once('error', (error) => resolve(error.message));
    child.once('exit', (code, signal) => resolve(signal ?? code ?? 1));
  });
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n### ${file}`);
  const outcome = await runFile(file);
  if (outcome !== 0) failed.push(`${file} (${typeof outcome === 'number' ? `exit code ${outcome}` : outcome})`);
}
if (failed.length > 0) {
  console.log(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}

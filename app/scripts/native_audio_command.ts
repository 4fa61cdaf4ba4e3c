// A Vitest browser command: browser tests ask for the native figures of the same audio work they
// do in WebAssembly, and compare.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const script = join(import.meta.dirname, 'audio_engine_native.ts');

export function nativeAudio(_context: unknown, kind: 'take' | 'mix', amount: number): Promise<unknown> {
  if ((kind !== 'take' && kind !== 'mix') || !Number.isFinite(amount)) return Promise.reject(new Error(`Unknown native audio job ${kind} ${amount}`));
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', script, kind, String(amount)], { timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`Native audio job ${kind} ${amount} failed: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? 'null'));
    });
  });
}

import { spawn } from 'node:child_process';

/** Runs a command (never through a shell) with `input` on its standard input; answers its standard output, or fails with its error output. */
export function runCommand(command: string, args: string[], input?: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${command} ${args.join(' ')} failed: ${Buffer.concat(err).toString()}`)),
    );
    child.stdin.end(input ?? null);
  });
}

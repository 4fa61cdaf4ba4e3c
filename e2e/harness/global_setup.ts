import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Journeys run against the built app exactly as `npm start` serves it. The test command builds it
// once beforehand and says so; a run of this project alone builds it here.
export default function setup(): void {
  const root = join(import.meta.dirname, '..', '..');
  const built = existsSync(join(root, 'app', 'dist', 'index.html'));
  if (built && process.env.BRAMBLEWICK_APP_BUILT === '1') return;
  // Vitest sets NODE_ENV to "test", which would make Vite build the development app: no service
  // worker, React's development code. The journeys test what `npm start` serves.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}

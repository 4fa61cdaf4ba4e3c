// The version name and build number that a build of the app reports to the backend's version
// check: the name from the app's package, the number from a setting or else the commit count.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AppBuildInfo {
  versionName: string;
  buildNumber: string;
}

/** `BRAMBLEWICK_BUILD_NUMBER` overrides the commit count, for builds made outside a git checkout. */
export function appBuildInfo(appFolder: string, env: NodeJS.ProcessEnv = process.env): AppBuildInfo {
  const packagePath = join(appFolder, 'package.json');
  const { version } = JSON.parse(readFileSync(packagePath, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`${packagePath} must give the app's "version" as MAJOR.MINOR.PATCH, not ${JSON.stringify(version)}`);
  }
  const setting = env.BRAMBLEWICK_BUILD_NUMBER;
  if (setting !== undefined && setting !== '') {
    if (!/^\d+$/.test(setting)) throw new Error(`BRAMBLEWICK_BUILD_NUMBER must be a whole number, not "${setting}"`);
    return { versionName: version, buildNumber: setting };
  }
  return { versionName: version, buildNumber: commitCount(appFolder) ?? '0' };
}

function commitCount(folder: string): string | null {
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return /^\d+$/.test(count) ? count : null;
  } catch {
    // No git, or not a checkout (an unpacked release): the build number is then 0 unless set.
    return null;
  }
}

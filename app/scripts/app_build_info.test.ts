/*
 * Runs `appBuildInfo` on the app's own folder and on throwaway packages, covering both sources of
 * the build number and the inputs it refuses. The `it.each` tables call `packageWith` while the
 * tests are being collected, before a `beforeAll` would run, so the `outside` folder has to be
 * made at module level. One `afterAll` removes it with the packages inside.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appBuildInfo } from './app_build_info.ts';

const appFolder = join(import.meta.dirname, '..');
const outside = mkdtempSync(join(tmpdir(), 'app-build-info-'));
afterAll(() => rmSync(outside, { recursive: true, force: true }));

function packageWith(version: unknown): string {
  const folder = mkdtempSync(join(outside, 'app-'));
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'x', version }));
  return folder;
}

describe('the build info of the app', () => {
  it("takes the version from the app's package and the build number from the commit count", () => {
    const { version } = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version: string };
    // The empty settings object in the next call keeps a build number set in the calling shell out
    // of the comparison.
    const commits = execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: appFolder, encoding: 'utf8' }).trim();
    expect(appBuildInfo(appFolder, {})).toEqual({ versionName: version, buildNumber: commits });
  });

  it.each([
    ['a build number setting wins', packageWith('2.3.4'), { BRAMBLEWICK_BUILD_NUMBER: '812' }, { versionName: '2.3.4', buildNumber: '812' }],
    ['outside a git checkout the number is 0', packageWith('2.3.4'), {}, { versionName: '2.3.4', buildNumber: '0' }],
  ])('%s', (_, folder, env, info) => {
    expect(appBuildInfo(folder, env)).toEqual(info);
  });

  // `JSON.stringify` drops an undefined `version`, so that package file has no such key. `toThrow`
  // matches part of the message, which leaves out the path.
  it.each([
    [
      'a build number that is not a number',
      packageWith('2.3.4'),
      { BRAMBLEWICK_BUILD_NUMBER: '12a' },
      'BRAMBLEWICK_BUILD_NUMBER must be a whole number, not "12a"',
    ],
    ['a package without a version', packageWith(undefined), {}, 'must give the app\'s "version" as MAJOR.MINOR.PATCH, not undefined'],
    ['a version that is not MAJOR.MINOR.PATCH', packageWith('1.0'), {}, 'not "1.0"'],
  ])('stops the build on %s', (_, folder, env, message) => {
    expect(() => appBuildInfo(folder, env)).toThrow(message);
  });
});

import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/harness/chromium.ts';
import { ffmpegCoreAssets } from './app/scripts/ffmpeg_core_assets.ts';
import { nativeAudio } from './app/scripts/native_audio_command.ts';
import { measureSoundQuality, soundFixtures } from './app/scripts/sound_quality_commands.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
          testTimeout: 60_000,
          // Several files start the reference backend in a hook: seconds alone, far more on a busy machine.
          hookTimeout: 120_000,
          expect: { poll: { timeout: 30_000 } },
        },
      },
      {
        test: {
          name: 'server',
          root: '.',
          include: ['server/src/**/*.test.ts', 'library/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // A real PostgreSQL and a real S3 API (Swift) for the storage adapters' tests.
          globalSetup: ['server/src/test_support/engines_global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 30_000 } },
        },
      },
      {
        root: './app',
        plugins: [ffmpegCoreAssets()],
        optimizeDeps: {
          // Every dependency of the app is found before the first test runs: one found later makes
          // Vite reload the page in the middle of a test, which a fresh clone would always hit.
          entries: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/platform/node/**'],
          include: ['react', 'react-dom', 'react-dom/client'],
          // A cache left by an earlier run skips that scan, so a dependency imported since then
          // would still be found mid-run: the scan runs afresh every time.
          force: true,
        },
        test: {
          name: 'browser',
          sequence: { groupOrder: 1 },
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 30_000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                // A fake microphone playing a known recording, so capture can be compared sample by sample.
                args: [
                  ...CHROMIUM_ARGS,
                  '--use-fake-device-for-media-stream',
                  '--use-fake-ui-for-media-stream',
                  `--use-file-for-fake-audio-capture=${import.meta.dirname}/app/src/platform/microphone_fixture_speech.wav`,
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
            commands: { nativeAudio, soundFixtures, measureSoundQuality },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          root: '.',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/harness/global_setup.ts'],
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // A sign-up alone hashes for about a second; what a journey waits for can take far longer under load.
          expect: { poll: { timeout: 30_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});

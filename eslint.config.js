// Lint rules for the whole repository. Beyond the usual TypeScript and React hooks checks, the
// rules below hold the app's layers: domain code (entities, services, screen state classes) reaches
// the browser and Node only through the platform ports, so that it runs unchanged in Node tests and
// in the browser.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Each key is a global that domain code may not touch, and each value completes the message
 * "Domain code uses … .", as in "Domain code uses the HTTP port (platform/http.ts) instead of
 * fetch." One entry feeds two rules: the bare name is banned, and so is reaching it as a property
 * of window, globalThis or self. The ten entries therefore give thirty property bans.
 */
const portFor = {
  window: 'a platform port (app/src/platform/) instead of window',
  document: 'a platform port or a view (*.tsx) instead of document',
  navigator: 'a platform port (microphone, storage, share, wake lock, media session) instead of navigator',
  fetch: 'the HTTP port (platform/http.ts) instead of fetch',
  localStorage: 'the key-value storage port instead of localStorage',
  sessionStorage: 'the key-value storage port instead of sessionStorage',
  indexedDB: 'the file system port instead of indexedDB',
  setTimeout: 'the clock/timer port instead of setTimeout',
  setInterval: 'the clock/timer port instead of setInterval',
  process: 'a setting passed in at start-up instead of process',
};

/**
 * Under screens only the *_state.ts files count as domain code, so a view beside them may use
 * document and React.
 */
const domainFiles = ['app/src/entities/**/*.ts', 'app/src/services/**/*.ts', 'app/src/screens/**/*_state.ts'];
/**
 * Used twice below: these files may use any, and they are left out of the domain rules. A fake
 * stored next to an entity matches domainFiles too, and only this list lets it import node:fs.
 */
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*_fake.ts',
  '**/*_fake.tsx',
  '**/*_spy.ts',
  '**/test_support/**',
  '**/*_test_*.ts',
  '**/test_fixtures/**',
];

/**
 * Order matters: where several blocks match a file, the last one to set a rule wins, so the block
 * that turns no-explicit-any off must follow the one that turns it on. The first block has nothing
 * but ignores, which makes it apply to the whole run. Browser and Node globals are declared for
 * all files; the domain block at the end is what keeps them out of the inner layers.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'test-output/**', 'server/data/**', 'app/public/**', '**/.vite/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests may reach into loosely typed answers and library internals.
    files: [...testFiles, 'server/src/server_test_support.ts', 'library/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: domainFiles,
    ignores: testFiles,
    rules: {
      'no-restricted-globals': ['error', ...Object.entries(portFor).map(([name, use]) => ({ name, message: `Domain code uses ${use}.` }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          Object.entries(portFor).map(([property, use]) => ({ object, property, message: `Domain code uses ${use}.` })),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Domain code reaches Node only through the platform ports; the Node adapters live in app/src/platform/node/.' },
            { group: ['*.tsx', '**/*.tsx'], message: 'Domain code does not import views; a view renders the state instead.' },
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Domain code does not depend on React; views subscribe to the state.' },
            { group: ['@mui/*'], message: 'Domain code does not depend on Material components; views draw them.' },
          ],
        },
      ],
    },
  },
);

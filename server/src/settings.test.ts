/*
 * Checks how a record of environment variables becomes server settings. An empty record gives the
 * defaults, set variables are parsed and converted, and unusable values throw an error that names
 * the variable. Each case hands its own record to settingsFromEnvironment, so the parameter's
 * process.env default is not used.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnvironment } from './settings.ts';

describe('settings from the environment', () => {
  it('falls back to the defaults', () => {
    const settings = settingsFromEnvironment({});
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8787, minAppVersion: '0.0.0', testEndpoints: false, tokenKey: null, corsOrigins: [] });
    expect(settings.libraryFolder).toBe(defaultSettings.libraryFolder);
  });

  it('reads every variable', () => {
    const settings = settingsFromEnvironment({
      PORT: '0',
      PUBLIC_BASE_URL: 'https://books.example/',
      MIN_APP_VERSION: '1.2.0',
      TEST_ENDPOINTS: '1',
      CORS_ORIGINS: 'http://localhost:5173, https://app.example',
      EXTRA_LIBRARY_FOLDER: 'library/fixtures',
      ID_TOKEN_LIFETIME_SECONDS: '600',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: 'loopback, 10.0.0.0/8',
      EVENTS_MAX_MB: '2',
      HASH_WORKERS: '3',
      WORKERS: '4',
    });
    // Values are converted on the way: the base URL loses its trailing slash, list entries are
    // trimmed, and EVENTS_MAX_MB '2' becomes 2097152 bytes. PORT '0' is within the accepted range
    // of 0 to 65535.
    expect(settings).toMatchObject({
      port: 0,
      publicBaseUrl: 'https://books.example',
      minAppVersion: '1.2.0',
      testEndpoints: true,
      corsOrigins: ['http://localhost:5173', 'https://app.example'],
      idTokenLifetimeSeconds: 600,
      logLevel: 'warn',
      trustProxy: ['loopback', '10.0.0.0/8'],
      eventsMaxBytes: 2 * 1024 * 1024,
      hashWorkers: 3,
      workers: 4,
    });
    // The result of 'auto' depends on the machine's parallelism, so only a lower bound can be
    // checked.
    expect(settingsFromEnvironment({ WORKERS: 'auto' }).workers).toBeGreaterThanOrEqual(1);
    expect(settingsFromEnvironment({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(settingsFromEnvironment({ TRUST_PROXY: '0' }).trustProxy).toBe(false);
    // The relative folder is resolved against the working directory, which leaves only its end
    // predictable.
    expect(settings.extraLibraryFolder).toMatch(/library\/fixtures$/);
  });

  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ MIN_APP_VERSION: 'one' }, /MIN_APP_VERSION/],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, /PUBLIC_BASE_URL/],
    [{ TEST_ENDPOINTS: 'yes' }, /TEST_ENDPOINTS/],
    [{ ID_TOKEN_LIFETIME_SECONDS: '7200' }, /ID_TOKEN_LIFETIME_SECONDS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ WORKERS: '0' }, /WORKERS/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnvironment(env)).toThrow(message);
  });
});

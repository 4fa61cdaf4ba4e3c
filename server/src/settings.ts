import { join, resolve } from 'node:path';
import semver from 'semver';

export interface RateLimit {
  /** Attempts allowed within one window. */
  limit: number;
  windowSeconds: number;
}

export interface ServerSettings {
  host: string;
  port: number;
  /** Absolute base of the addresses the server hands out; defaults to the address it listens on. */
  publicBaseUrl: string | null;
  dataFolder: string;
  libraryFolder: string;
  /** A second catalogue served after the first and not validated at start-up (test fixtures). */
  extraLibraryFolder: string | null;
  appFolder: string;
  /** Apps below this version are told to update. */
  minAppVersion: string;
  /** Key that signs ID tokens (base64url, at least 32 bytes); generated into the data folder when null. */
  tokenKey: string | null;
  idTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
  /** Origins, besides the server's own, whose pages may call the API. */
  corsOrigins: string[];
  /** The app's runtime configuration; null means "on the public base URL". */
  backendBaseUrl: string | null;
  termsOfServiceUrl: string | null;
  privacyPolicyUrl: string | null;
  /** Read endpoints for stored events and crash reports, for journey tests only. */
  testEndpoints: boolean;
  signInRateLimitPerAddress: RateLimit;
  signInRateLimitPerAccount: RateLimit;
  /** log2 of the scrypt cost; 17 is the floor for stored passwords. */
  passwordHashLogCost: number;
}

const repositoryRoot = resolve(import.meta.dirname, '..', '..');

export const defaultSettings: ServerSettings = {
  host: '127.0.0.1',
  port: 8787,
  publicBaseUrl: null,
  dataFolder: join(repositoryRoot, 'server', 'data'),
  libraryFolder: join(repositoryRoot, 'library', 'catalogue'),
  extraLibraryFolder: null,
  appFolder: join(repositoryRoot, 'app', 'dist'),
  minAppVersion: '0.0.0',
  tokenKey: null,
  idTokenLifetimeSeconds: 3600,
  refreshTokenLifetimeSeconds: 30 * 24 * 3600,
  corsOrigins: [],
  backendBaseUrl: null,
  termsOfServiceUrl: null,
  privacyPolicyUrl: null,
  testEndpoints: false,
  signInRateLimitPerAddress: { limit: 30, windowSeconds: 15 * 60 },
  signInRateLimitPerAccount: { limit: 10, windowSeconds: 15 * 60 },
  passwordHashLogCost: 17,
};

function positiveInteger(name: string, text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
  return value;
}

function url(name: string, text: string | undefined): string | null {
  if (!text) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not "${text}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, not "${text}"`);
  return text.replace(/\/+$/, '');
}

export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? defaultSettings.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const minAppVersion = env.MIN_APP_VERSION || defaultSettings.minAppVersion;
  if (!semver.valid(minAppVersion)) throw new Error(`MIN_APP_VERSION must be a semantic version such as 1.2.0, not "${minAppVersion}"`);
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => new URL(url('CORS_ORIGINS', origin)!).origin);
  const testEndpoints = env.TEST_ENDPOINTS ?? '';
  if (!['', '0', '1'].includes(testEndpoints)) throw new Error(`TEST_ENDPOINTS must be 0 or 1, not "${testEndpoints}"`);
  return {
    ...defaultSettings,
    host: env.HOST || defaultSettings.host,
    port,
    publicBaseUrl: url('PUBLIC_BASE_URL', env.PUBLIC_BASE_URL),
    dataFolder: resolve(env.DATA_FOLDER || defaultSettings.dataFolder),
    libraryFolder: resolve(env.LIBRARY_FOLDER || defaultSettings.libraryFolder),
    extraLibraryFolder: env.EXTRA_LIBRARY_FOLDER ? resolve(env.EXTRA_LIBRARY_FOLDER) : null,
    appFolder: resolve(env.APP_FOLDER || defaultSettings.appFolder),
    minAppVersion,
    tokenKey: env.TOKEN_KEY || null,
    idTokenLifetimeSeconds: positiveInteger('ID_TOKEN_LIFETIME_SECONDS', env.ID_TOKEN_LIFETIME_SECONDS, 3600, 3600),
    corsOrigins,
    backendBaseUrl: url('BACKEND_BASE_URL', env.BACKEND_BASE_URL),
    termsOfServiceUrl: url('TERMS_OF_SERVICE_URL', env.TERMS_OF_SERVICE_URL),
    privacyPolicyUrl: url('PRIVACY_POLICY_URL', env.PRIVACY_POLICY_URL),
    testEndpoints: testEndpoints === '1',
    signInRateLimitPerAddress: {
      limit: positiveInteger('SIGN_IN_LIMIT_PER_ADDRESS', env.SIGN_IN_LIMIT_PER_ADDRESS, defaultSettings.signInRateLimitPerAddress.limit),
      windowSeconds: defaultSettings.signInRateLimitPerAddress.windowSeconds,
    },
    signInRateLimitPerAccount: {
      limit: positiveInteger('SIGN_IN_LIMIT_PER_ACCOUNT', env.SIGN_IN_LIMIT_PER_ACCOUNT, defaultSettings.signInRateLimitPerAccount.limit),
      windowSeconds: defaultSettings.signInRateLimitPerAccount.windowSeconds,
    },
  };
}

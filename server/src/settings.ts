import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import semver from 'semver';
import { defaultStorageSettings, storageSettingsFromEnvironment, type StorageSettings } from './storage/storage_settings.ts';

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
  /** Where the app reads the catalogue (books, collections and their files), such as a CDN; null means the backend. */
  catalogueBaseUrl: string | null;
  termsOfServiceUrl: string | null;
  privacyPolicyUrl: string | null;
  /** Read endpoints for stored events and crash reports, for journey tests only. */
  testEndpoints: boolean;
  /** Every sign-in and sign-up attempt of one client address. */
  signInRateLimitPerAddress: RateLimit;
  /** Failed sign-ins of one account from all addresses; past it, only addresses that have not failed on it are heard. */
  signInRateLimitPerAccount: RateLimit;
  /** Worker threads that hash passwords, and how many hashes may wait for one. */
  hashWorkers: number;
  hashQueueLimit: number;
  /** Which peers may name the client address in X-Forwarded-For: none, a number of hops, or addresses and ranges. */
  trustProxy: boolean | number | string[];
  /** Processes serving the one port (node:cluster); 1 serves from this process alone. */
  workers: number;
  /** log2 of the scrypt cost; 17 is the floor for stored passwords. */
  passwordHashLogCost: number;
  logLevel: LogLevel;
  /** Whole request, from its first byte to its last, and its headers alone. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  /** Open connections one client address may hold at once. */
  connectionsPerAddress: number;
  /** Requests to each sink that one client address may make per minute. */
  eventRequestsPerMinute: number;
  crashReportRequestsPerMinute: number;
  /** Size caps of the sinks, in bytes of stored text; the oldest rows go first. */
  eventsMaxBytes: number;
  crashReportsMaxBytes: number;
  eventRetentionDays: number;
  /** Free disk space that the sinks leave for the accounts: a sink body that would eat into it is refused with 507. */
  sinkDiskReserveBytes: number;
  /** Where metadata and blobs live, and each account's backup quota. */
  storage: StorageSettings;
  /** Where mails are written when no SMTP server is set; null is the data folder's "outbox". */
  mailOutboxFolder: string | null;
  /** An SMTP server's address with its credentials (smtp:// or smtps://); it holds a secret and is never logged. */
  smtpUrl: string | null;
  mailFrom: string;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

const mebibyte = 1024 * 1024;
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
  catalogueBaseUrl: null,
  termsOfServiceUrl: null,
  privacyPolicyUrl: null,
  testEndpoints: false,
  signInRateLimitPerAddress: { limit: 30, windowSeconds: 15 * 60 },
  signInRateLimitPerAccount: { limit: 100, windowSeconds: 60 * 60 },
  hashWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
  hashQueueLimit: 32,
  trustProxy: false,
  passwordHashLogCost: 17,
  workers: 1,
  logLevel: 'info',
  requestTimeoutSeconds: 120,
  headersTimeoutSeconds: 10,
  keepAliveTimeoutSeconds: 5,
  connectionsPerAddress: 64,
  eventRequestsPerMinute: 300,
  crashReportRequestsPerMinute: 30,
  eventsMaxBytes: 256 * mebibyte,
  crashReportsMaxBytes: 64 * mebibyte,
  eventRetentionDays: 30,
  sinkDiskReserveBytes: 64 * mebibyte,
  storage: defaultStorageSettings,
  mailOutboxFolder: null,
  smtpUrl: null,
  mailFrom: 'Bramblewick <no-reply@localhost>',
};

function positiveInteger(name: string, text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
  return value;
}

function oneOf<T extends string>(name: string, text: string | undefined, allowed: readonly T[], fallback: T): T {
  if (text === undefined || text === '') return fallback;
  if (!(allowed as readonly string[]).includes(text)) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${text}"`);
  return text as T;
}

function trustProxy(text: string | undefined): boolean | number | string[] {
  if (text === undefined || text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of entries) {
    if (!named.includes(entry) && !/^[0-9a-fA-F.:]+(?:\/\d{1,3})?$/.test(entry)) {
      throw new Error(`TRUST_PROXY must be 0, a number of proxy hops, or a comma-separated list of proxy addresses or ranges, not "${text}"`);
    }
  }
  return entries;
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

function smtpUrl(text: string | undefined): string | null {
  if (!text) return null;
  // The address carries a password: the message names the setting, never its value.
  if (!URL.canParse(text) || !['smtp:', 'smtps:'].includes(new URL(text).protocol)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  return text;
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
    catalogueBaseUrl: url('CATALOGUE_BASE_URL', env.CATALOGUE_BASE_URL),
    termsOfServiceUrl: url('TERMS_OF_SERVICE_URL', env.TERMS_OF_SERVICE_URL),
    privacyPolicyUrl: url('PRIVACY_POLICY_URL', env.PRIVACY_POLICY_URL),
    testEndpoints: testEndpoints === '1',
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, logLevels, defaultSettings.logLevel),
    requestTimeoutSeconds: positiveInteger('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, defaultSettings.requestTimeoutSeconds, 3600),
    headersTimeoutSeconds: positiveInteger('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, defaultSettings.headersTimeoutSeconds, 3600),
    keepAliveTimeoutSeconds: positiveInteger('KEEP_ALIVE_TIMEOUT_SECONDS', env.KEEP_ALIVE_TIMEOUT_SECONDS, defaultSettings.keepAliveTimeoutSeconds, 3600),
    connectionsPerAddress: positiveInteger('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, defaultSettings.connectionsPerAddress),
    eventRequestsPerMinute: positiveInteger('EVENT_LIMIT_PER_ADDRESS', env.EVENT_LIMIT_PER_ADDRESS, defaultSettings.eventRequestsPerMinute),
    crashReportRequestsPerMinute: positiveInteger(
      'CRASH_REPORT_LIMIT_PER_ADDRESS',
      env.CRASH_REPORT_LIMIT_PER_ADDRESS,
      defaultSettings.crashReportRequestsPerMinute,
    ),
    eventsMaxBytes: positiveInteger('EVENTS_MAX_MB', env.EVENTS_MAX_MB, defaultSettings.eventsMaxBytes / mebibyte) * mebibyte,
    crashReportsMaxBytes: positiveInteger('CRASH_REPORTS_MAX_MB', env.CRASH_REPORTS_MAX_MB, defaultSettings.crashReportsMaxBytes / mebibyte) * mebibyte,
    eventRetentionDays: positiveInteger('EVENT_RETENTION_DAYS', env.EVENT_RETENTION_DAYS, defaultSettings.eventRetentionDays, 36500),
    sinkDiskReserveBytes: positiveInteger('SINK_DISK_RESERVE_MB', env.SINK_DISK_RESERVE_MB, defaultSettings.sinkDiskReserveBytes / mebibyte) * mebibyte,
    storage: storageSettingsFromEnvironment(env),
    signInRateLimitPerAddress: {
      limit: positiveInteger('SIGN_IN_LIMIT_PER_ADDRESS', env.SIGN_IN_LIMIT_PER_ADDRESS, defaultSettings.signInRateLimitPerAddress.limit),
      windowSeconds: defaultSettings.signInRateLimitPerAddress.windowSeconds,
    },
    signInRateLimitPerAccount: {
      limit: positiveInteger('SIGN_IN_LIMIT_PER_ACCOUNT', env.SIGN_IN_LIMIT_PER_ACCOUNT, defaultSettings.signInRateLimitPerAccount.limit),
      windowSeconds: defaultSettings.signInRateLimitPerAccount.windowSeconds,
    },
    hashWorkers: positiveInteger('HASH_WORKERS', env.HASH_WORKERS, defaultSettings.hashWorkers, 256),
    workers: env.WORKERS === 'auto' ? availableParallelism() : positiveInteger('WORKERS', env.WORKERS, defaultSettings.workers, 256),
    hashQueueLimit: positiveInteger('HASH_QUEUE_LIMIT', env.HASH_QUEUE_LIMIT, defaultSettings.hashQueueLimit),
    trustProxy: trustProxy(env.TRUST_PROXY),
    mailOutboxFolder: env.MAIL_OUTBOX_FOLDER ? resolve(env.MAIL_OUTBOX_FOLDER) : null,
    smtpUrl: smtpUrl(env.SMTP_URL),
    mailFrom: env.MAIL_FROM || defaultSettings.mailFrom,
  };
}

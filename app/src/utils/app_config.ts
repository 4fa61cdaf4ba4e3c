/** The app's three settings, served by the backend as /app-config.json. */
export interface AppConfig {
  /** Where the backend's API lives, without a trailing slash. */
  readonly backendBaseUrl: string;
  readonly termsOfServiceUrl: string;
  readonly privacyPolicyUrl: string;
}

/** What the app uses when the config cannot be read: everything on the app's own origin. */
export function defaultAppConfig(origin: string): AppConfig {
  const base = origin.replace(/\/$/, '');
  return {
    backendBaseUrl: base,
    termsOfServiceUrl: `${base}/terms-of-service`,
    privacyPolicyUrl: `${base}/privacy-policy`,
  };
}

/**
 * Reads /app-config.json from `origin`. Fields may be relative to the app's origin; fields that are missing or not http(s) addresses
 * keep their same-origin defaults; a config that cannot be fetched at all (offline start, no such
 * file) gives the defaults, so the app still starts.
 */
export async function loadAppConfig(origin: string, fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  const defaults = defaultAppConfig(origin);
  let served: unknown;
  try {
    const response = await fetchImpl(`${defaults.backendBaseUrl}/app-config.json`, { cache: 'no-cache' });
    if (!response.ok) return defaults;
    served = await response.json();
  } catch {
    return defaults;
  }
  const fields = (typeof served === 'object' && served !== null ? served : {}) as Record<string, unknown>;
  const pick = (name: keyof AppConfig): string => {
    const value = fields[name];
    if (typeof value !== 'string') return defaults[name];
    let url: URL;
    try {
      url = new URL(value, `${defaults.backendBaseUrl}/`);
    } catch {
      return defaults[name];
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return defaults[name];
    return name === 'backendBaseUrl' ? url.href.replace(/\/$/, '') : url.href;
  };
  return { backendBaseUrl: pick('backendBaseUrl'), termsOfServiceUrl: pick('termsOfServiceUrl'), privacyPolicyUrl: pick('privacyPolicyUrl') };
}

let current: AppConfig | undefined;

/** Fixed once at start-up, before anything reads it. */
export function setAppConfig(config: AppConfig): void {
  current = config;
}

export function getAppConfig(): AppConfig {
  if (!current) throw new Error('The app config is read at start-up, before it is used');
  return current;
}

import { HttpClient } from '../platform/http.ts';
import { JsonUtil } from '../utils/json_utils.ts';

/** The app's settings; start-up reads them from the server's /app-config.json. */
export interface AppConfig {
  /** Its path ends in "/v1". */
  backendBaseUrl: string;
  /** Where the catalogue's routes (books, collections and their files) are read, such as a CDN; "" means the backend. */
  catalogueBaseUrl: string;
  termsOfServiceUrl: string;
  privacyPolicyUrl: string;
}

/** The settings of an app served by the backend itself: everything on the app's own origin. */
export function sameOriginConfig(origin: string): AppConfig {
  return { backendBaseUrl: `${origin}/v1`, catalogueBaseUrl: '', termsOfServiceUrl: '', privacyPolicyUrl: '' };
}

/** Checks a config document and takes its values; a value missing from it keeps the one of `defaults`. */
export function applyAppConfig(json: unknown, defaults: AppConfig): AppConfig {
  const where = 'the app config';
  const object = JsonUtil.object(json, where);
  const backendBaseUrl = JsonUtil.optionalString(object, 'backendBaseUrl', where);
  const catalogue = JsonUtil.optionalString(object, 'catalogueBaseUrl', where);
  const termsOfServiceUrl = JsonUtil.optionalString(object, 'termsOfServiceUrl', where);
  const privacyPolicyUrl = JsonUtil.optionalString(object, 'privacyPolicyUrl', where);
  return {
    backendBaseUrl: backendBaseUrl !== null ? backendBaseUrl.replace(/\/+$/, '') : defaults.backendBaseUrl,
    catalogueBaseUrl: catalogue !== null ? catalogue.replace(/\/+$/, '') : defaults.catalogueBaseUrl,
    termsOfServiceUrl: termsOfServiceUrl ?? defaults.termsOfServiceUrl,
    privacyPolicyUrl: privacyPolicyUrl ?? defaults.privacyPolicyUrl,
  };
}

/** The catalogue's base URL: its own setting, else the backend's. */
export function catalogueBaseUrl(config: AppConfig): string {
  return config.catalogueBaseUrl || config.backendBaseUrl;
}

/** Fetches the config document (GET /app-config.json of the app's server) and applies it over `defaults`. */
export async function loadAppConfig(http: HttpClient, url: string, defaults: AppConfig): Promise<AppConfig> {
  const response = await http.send({ url, headers: { accept: 'application/json' } });
  if (response.status !== 200) {
    await response.discard();
    throw new Error(`Unsuccessful response code ${response.status} for ${url}`);
  }
  return applyAppConfig(JSON.parse(await response.text()), defaults);
}

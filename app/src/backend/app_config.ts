import { HttpClient } from '../platform/http.ts';
import { JsonUtil } from '../utils/json_utils.ts';

/** The app's settings; start-up fills them from the server's /app-config.json. */
export interface AppConfig {
  /** Its path ends in "/v1". */
  backendBaseUrl: string;
  /** Where the catalogue's routes (books, collections and their files) are read, such as a CDN; "" means the backend. */
  catalogueBaseUrl: string;
  termsOfServiceUrl: string;
  privacyPolicyUrl: string;
}

function sameOriginBackend(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? `${origin}/v1` : '';
}

/** The process-wide settings; until start-up loads them, the backend is taken to share the app's origin. */
export const appConfig: AppConfig = {
  backendBaseUrl: sameOriginBackend(),
  catalogueBaseUrl: '',
  termsOfServiceUrl: '',
  privacyPolicyUrl: '',
};

/** Checks a config document and takes its values; a value missing from it keeps its default. */
export function applyAppConfig(json: unknown): AppConfig {
  const where = 'the app config';
  const object = JsonUtil.object(json, where);
  const backendBaseUrl = JsonUtil.optionalString(object, 'backendBaseUrl', where);
  const catalogue = JsonUtil.optionalString(object, 'catalogueBaseUrl', where);
  const termsOfServiceUrl = JsonUtil.optionalString(object, 'termsOfServiceUrl', where);
  const privacyPolicyUrl = JsonUtil.optionalString(object, 'privacyPolicyUrl', where);
  if (backendBaseUrl !== null) appConfig.backendBaseUrl = backendBaseUrl.replace(/\/+$/, '');
  if (catalogue !== null) appConfig.catalogueBaseUrl = catalogue.replace(/\/+$/, '');
  if (termsOfServiceUrl !== null) appConfig.termsOfServiceUrl = termsOfServiceUrl;
  if (privacyPolicyUrl !== null) appConfig.privacyPolicyUrl = privacyPolicyUrl;
  return appConfig;
}

/** The catalogue's base URL: its own setting, else the backend's. */
export function catalogueBaseUrl(): string {
  return appConfig.catalogueBaseUrl || appConfig.backendBaseUrl;
}

/** Fetches the config document (GET /app-config.json of the app's server) and applies it. */
export async function loadAppConfig(http: HttpClient, url: string): Promise<AppConfig> {
  const response = await http.send({ url, headers: { accept: 'application/json' } });
  if (response.status !== 200) {
    await response.discard();
    throw new Error(`Unsuccessful response code ${response.status} for ${url}`);
  }
  return applyAppConfig(JSON.parse(await response.text()));
}

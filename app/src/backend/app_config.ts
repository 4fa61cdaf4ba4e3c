import { HttpClient } from '../platform/http.ts';
import { JsonUtil } from '../utils/json_utils.ts';

/** The app's three settings; start-up fills them from the server's /app-config.json. */
export interface AppConfig {
  /** Its path ends in "/v1". */
  backendBaseUrl: string;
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
  termsOfServiceUrl: '',
  privacyPolicyUrl: '',
};

/** Checks a config document and takes its values; a value missing from it keeps its default. */
export function applyAppConfig(json: unknown): AppConfig {
  const where = 'the app config';
  const object = JsonUtil.object(json, where);
  const backendBaseUrl = JsonUtil.optionalString(object, 'backendBaseUrl', where);
  const termsOfServiceUrl = JsonUtil.optionalString(object, 'termsOfServiceUrl', where);
  const privacyPolicyUrl = JsonUtil.optionalString(object, 'privacyPolicyUrl', where);
  if (backendBaseUrl !== null) appConfig.backendBaseUrl = backendBaseUrl.replace(/\/+$/, '');
  if (termsOfServiceUrl !== null) appConfig.termsOfServiceUrl = termsOfServiceUrl;
  if (privacyPolicyUrl !== null) appConfig.privacyPolicyUrl = privacyPolicyUrl;
  return appConfig;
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

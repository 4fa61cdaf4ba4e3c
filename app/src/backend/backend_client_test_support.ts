import { FixedAppVersion } from '../platform/app_version.ts';
import { SignedOutAuthentication } from '../platform/authentication.ts';
import { BackendClient, type BackendClientOptions } from './backend_client.ts';

/** A backend client for a test: signed out, app version 1.0.0+1 and no kept answers unless the test gives them. */
export function testBackendClient(options: Pick<BackendClientOptions, 'baseUrl' | 'http'> & Partial<BackendClientOptions>): BackendClient {
  return new BackendClient({ authentication: new SignedOutAuthentication(), appVersion: new FixedAppVersion('1.0.0', '1'), keptAnswers: null, ...options });
}

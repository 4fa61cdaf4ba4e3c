/*
 * Tests both halves of reading the app config: fetching the document from a running reference
 * backend, and laying its values over defaults. The first test then uses the loaded addresses in a
 * real client, which shows that they lead to a working backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http_fetch_client.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { applyAppConfig, loadAppConfig, sameOriginConfig } from './app_config.ts';
import { testBackendClient } from './backend_client_test_support.ts';

describe('the app config', () => {
  let backend: ReferenceBackend;
  beforeAll(async () => {
    backend = await startReferenceBackend();
  });
  afterAll(() => backend?.stop());

  it('is read from the server, and a client made with it reaches the backend', async () => {
    const http = new FetchHttpClient();
    // The defaults point at port 1 rather than at the backend, so the request below can succeed
    // only with addresses taken from the fetched document.
    const appConfig = await loadAppConfig(http, `${backend.origin}/app-config.json`, sameOriginConfig('http://127.0.0.1:1'));
    const functions = testBackendClient({ http, baseUrl: appConfig.backendBaseUrl, catalogueBaseUrl: appConfig.catalogueBaseUrl });
    expect(appConfig).toEqual({
      backendBaseUrl: backend.baseUrl,
      catalogueBaseUrl: backend.baseUrl,
      termsOfServiceUrl: `${backend.origin}/terms-of-service`,
      privacyPolicyUrl: `${backend.origin}/privacy-policy`,
    });
    expect((await functions.listCollections()).map((collection) => collection.id)).toEqual(['animals', 'night']);
  });

  it('keeps values the document does not give, and refuses values of another type', () => {
    const loaded = { backendBaseUrl: backend.baseUrl, catalogueBaseUrl: '', termsOfServiceUrl: `${backend.origin}/terms-of-service`, privacyPolicyUrl: '' };
    const appConfig = applyAppConfig({ backendBaseUrl: 'https://books.example/v1/' }, loaded);
    // Trailing slashes are cut because urlOf joins base and path with a slash of its own.
    expect(appConfig.backendBaseUrl).toBe('https://books.example/v1');
    expect(appConfig.termsOfServiceUrl).toBe(`${backend.origin}/terms-of-service`);
    // A number is refused, not replaced by the default; only a missing value falls back.
    expect(() => applyAppConfig({ privacyPolicyUrl: 5 }, loaded)).toThrow('"privacyPolicyUrl" of the app config must be a string');
  });
});

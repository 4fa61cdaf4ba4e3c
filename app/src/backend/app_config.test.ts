import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http_fetch_client.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { appConfig, applyAppConfig, loadAppConfig } from './app_config.ts';
import { BackendClient } from './backend_client.ts';

describe('the app config', () => {
  let backend: ReferenceBackend;
  beforeAll(async () => {
    backend = await startReferenceBackend();
  });
  afterAll(() => backend?.stop());

  it('is read from the server, and a client made before that uses it', async () => {
    const http = new FetchHttpClient();
    const functions = new BackendClient({ http });
    await loadAppConfig(http, `${backend.origin}/app-config.json`);
    expect(appConfig).toEqual({
      backendBaseUrl: backend.baseUrl,
      catalogueBaseUrl: backend.baseUrl,
      termsOfServiceUrl: `${backend.origin}/terms-of-service`,
      privacyPolicyUrl: `${backend.origin}/privacy-policy`,
    });
    expect((await functions.listCollections()).map((collection) => collection.id)).toEqual(['animals', 'night']);
  });

  it('keeps values the document does not give, and refuses values of another type', () => {
    applyAppConfig({ backendBaseUrl: 'https://books.example/v1/' });
    expect(appConfig.backendBaseUrl).toBe('https://books.example/v1');
    expect(appConfig.termsOfServiceUrl).toBe(`${backend.origin}/terms-of-service`);
    expect(() => applyAppConfig({ privacyPolicyUrl: 5 })).toThrow('"privacyPolicyUrl" of the app config must be a string');
  });
});

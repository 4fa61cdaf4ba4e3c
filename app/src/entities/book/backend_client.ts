import { BackendClient } from '../../backend/backend_client.ts';
import { serviceRegistry } from '../../services/service_registry.ts';

/** The registry's backend client once start-up has registered it; an equivalent new one before. */
export function registeredBackendClient(): BackendClient {
  return serviceRegistry.isRegistered(BackendClient) ? serviceRegistry.get(BackendClient) : new BackendClient();
}

/*
 * Looks the shared client up in the service registry on each call, keeping no copy.
 */
import { BackendClient } from '../../backend/backend_client.ts';
import { serviceRegistry } from '../../services/service_registry.ts';

/** The registry's backend client. */
export function registeredBackendClient(): BackendClient {
  return serviceRegistry.get(BackendClient);
}

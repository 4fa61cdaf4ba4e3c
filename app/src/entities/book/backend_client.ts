import { FirebaseFunctions } from '../../firebase/firebase_functions.ts';
import { serviceRegistry } from '../../services/service_registry.ts';

/** The registry's backend client once start-up has registered it; an equivalent new one before. */
export function registeredBackendClient(): FirebaseFunctions {
  return serviceRegistry.isRegistered(FirebaseFunctions) ? serviceRegistry.get(FirebaseFunctions) : new FirebaseFunctions();
}

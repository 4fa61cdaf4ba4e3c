import type { AppServices } from './app_services.ts';

/**
 * The app's services for a test: the ones it gives, and for every other one an error naming it
 * when the code under test reaches for it, so a test states exactly what its subject uses.
 */
export function testAppServices(given: Partial<AppServices>): AppServices {
  return new Proxy(given, {
    get(target, key) {
      if (typeof key === 'symbol' || key === 'then' || key in target) return target[key as keyof AppServices];
      throw new Error(`The test gave no "${key}" to the app's services`);
    },
  }) as AppServices;
}

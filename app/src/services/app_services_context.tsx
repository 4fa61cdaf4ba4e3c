import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './app_services.ts';

const AppServicesContext = createContext<AppServices | null>(null);

/** Set once, at the root of the UI; a view test sets it around the view it draws. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services, for a view to hand to the state it makes. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices is used outside the AppServicesProvider');
  return services;
}

/** The app's services when the view is drawn inside the provider; null in a view test without one. */
export function useOptionalAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}

import type { AppServices } from '../services/app_services.ts';

/** What the account screens use; the views pass the app's own, and tests pass their own. */
export interface AccountScreenDependencies extends Pick<
  AppServices,
  'router' | 'accounts' | 'analytics' | 'urlOpener' | 'config' | 'crashReporter' | 'network'
> {
  users: AppServices['user'];
  showSnackBar: (text: string) => void;
  showConfirmDialog: AppServices['dialogs']['showConfirmDialog'];
}

/** The app's own, with the snack bar and the dialogs at the root of the UI. */
export function accountScreenDependencies(services: AppServices): AccountScreenDependencies {
  return {
    router: services.router,
    users: services.user,
    accounts: services.accounts,
    analytics: services.analytics,
    urlOpener: services.urlOpener,
    config: services.config,
    crashReporter: services.crashReporter,
    network: services.network,
    showSnackBar: services.snackBar.show,
    showConfirmDialog: services.dialogs.showConfirmDialog,
  };
}

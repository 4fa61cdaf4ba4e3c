import { AppRouter } from '../navigation/app_router.ts';
import { Analytics } from '../platform/analytics.ts';
import { AccountAuthentication } from '../platform/authentication.ts';
import { platformServices } from '../platform/platform_services.ts';
import { UrlOpener } from '../platform/url_opener.ts';
import { serviceRegistry } from '../services/service_registry.ts';
import { UserService } from '../services/user_service.ts';
import { showConfirmDialog } from '../utils/dialog_requests.ts';
import { showSnackBar } from '../utils/snack_bar.tsx';

/** What the account screens use; each defaults to the app's own, and tests pass their own. */
export interface AccountScreenDependencies {
  router?: AppRouter;
  users?: UserService;
  accounts?: AccountAuthentication;
  analytics?: Analytics;
  urlOpener?: UrlOpener;
  showSnackBar?: (text: string) => void;
  showConfirmDialog?: typeof showConfirmDialog;
}

export function resolveAccountDependencies(given: AccountScreenDependencies): Required<AccountScreenDependencies> {
  return {
    router: given.router ?? serviceRegistry.get(AppRouter),
    users: given.users ?? UserService.instance,
    accounts: given.accounts ?? platformServices.get(AccountAuthentication),
    analytics: given.analytics ?? platformServices.get(Analytics),
    urlOpener: given.urlOpener ?? platformServices.get(UrlOpener),
    showSnackBar: given.showSnackBar ?? showSnackBar,
    showConfirmDialog: given.showConfirmDialog ?? showConfirmDialog,
  };
}

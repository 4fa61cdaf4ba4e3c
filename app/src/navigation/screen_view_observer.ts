import type { Analytics } from '../platform/analytics.ts';
import type { RouteObserver } from './app_router.ts';
import type { AnyRoute } from './routes.ts';

/**
 * Sends a screen view, named after the route, each time a page becomes visible: pushed, put in
 * place of another, or uncovered by a pop. Not awaited; a failure only goes to the debug log.
 */
export class ScreenViewObserver implements RouteObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: AnyRoute): void {
    this.send(route);
  }

  didReplace(newRoute: AnyRoute): void {
    this.send(newRoute);
  }

  didPop(_route: AnyRoute, previousRoute: AnyRoute | undefined): void {
    if (previousRoute) this.send(previousRoute);
  }

  private send(route: AnyRoute): void {
    const name = route.routeName;
    let sending: Promise<void>;
    try {
      sending = this.analytics.logScreenView(name);
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.catch((error: unknown) => console.debug(`The screen view ${name} could not be sent`, error));
  }
}

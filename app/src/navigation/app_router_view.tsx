import {
  Component,
  createContext,
  memo,
  startTransition,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ErrorInfo,
  type SyntheticEvent,
  type ReactNode,
} from 'react';
import { NotFoundPage } from '../controls/errors/not_found_page.tsx';
import type { CrashReporter } from '../platform/crash_reporter.ts';
import type { AppServices } from '../services/app_services.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { OnTopPageContext } from '../utils/use_view_state.ts';
import { LoadingIndicator } from './loading_indicator.tsx';
import type { AppRouter, BackHandler, RouteEntry } from './app_router.ts';

const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);
const RouterContext = createContext<AppRouter | undefined>(undefined);

/** The route that the calling screen was opened with. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('useRouteEntry() is only available inside a screen');
  return entry;
}

/**
 * Lets the calling screen refuse back actions (the system back gesture, key or button): `handler`
 * answers whether the screen may be left. The latest `handler` is always the one asked.
 */
export function useBackHandler(handler: BackHandler): void {
  const entry = useRouteEntry();
  const router = useContext(RouterContext);
  const latest = useRef(handler);
  latest.current = handler;
  // In place as soon as the screen is on screen: its draw is a transition, its effects come later.
  useLayoutEffect(() => router?.addBackHandler(entry, () => latest.current()), [router, entry]);
}

interface PageErrorBoundaryProps {
  /** Where the failure is reported; read only when a page fails. */
  services: Pick<AppServices, 'crashReporter'>;
  children: ReactNode;
}

/** Keeps a page that failed to draw from taking the app down: reports it and shows the error page. */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(this.props.services.crashReporter, error, 'while rendering', info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? <NotFoundPage /> : this.props.children;
  }
}

/** Sends a failure of the views to the crash reporter as a non-fatal report; without one it goes to the console. */
export function reportUiError(crashReporter: CrashReporter | null, error: unknown, context: string, componentStack?: string): void {
  if (crashReporter === null) {
    console.error(`Error caught ${context}:`, error);
    return;
  }
  const information = componentStack ? [`Component stack:${componentStack}`] : [];
  void crashReporter
    .recordUiError({ error, context, information })
    .catch((reportError: unknown) => console.error('The crash report could not be sent', reportError));
}

const pageStyle = {
  position: 'absolute',
  inset: 0,
  overflow: 'auto',
  backgroundColor: 'var(--mui-palette-background-default, #fff)',
} as const;

// A page under another keeps its scroll position and its drawn state, but the browser computes no
// style or layout inside it: a style rule added for the page on top (every newly drawn control
// adds some) would otherwise restyle every page of the stack.
const hiddenPageStyle = { ...pageStyle, contentVisibility: 'hidden' } as const;

// Memoised: a change of the stack redraws only the pages whose place in it changed, not every screen under the top.
const Page = memo(function Page({ entry, isTop, isNew }: { entry: RouteEntry; isTop: boolean; isNew: boolean }) {
  const router = useContext(RouterContext)!;
  const services = useAppServices();
  const Screen = router.routeTable[entry.route.routeName] as ComponentType<{ route: typeof entry.route }>;
  return (
    <div
      style={isTop ? pageStyle : hiddenPageStyle}
      className={isNew ? 'bw-page bw-page-enter' : 'bw-page'}
      inert={!isTop}
      aria-hidden={!isTop}
      data-route={entry.route.routeName}
      data-top={isTop ? 'true' : 'false'}
    >
      <div style={{ visibility: isTop ? 'visible' : 'hidden', minHeight: '100%' }}>
        <RouteEntryContext.Provider value={entry}>
          <OnTopPageContext.Provider value={isTop}>
            <PageErrorBoundary services={services}>
              <Suspense fallback={<LoadingIndicator />}>
                <Screen route={entry.route} />
              </Suspense>
            </PageErrorBoundary>
          </OnTopPageContext.Provider>
        </RouteEntryContext.Provider>
      </div>
    </div>
  );
});

/**
 * The router's stack, redrawn as a transition: the next screen is built in short slices that leave
 * the page responsive, instead of in one long task after the press that changed the route. Until
 * that draw is on screen, `changing` is set and presses are held back, so a second press cannot
 * reach the screen being left.
 */
function useRouterStack(router: AppRouter): { stack: readonly RouteEntry[]; changing: { current: boolean } } {
  const [stack, setStack] = useState(router.getSnapshot);
  const drawn = useRef(stack);
  const changing = useRef(false);
  useEffect(() => {
    const update = () => {
      const next = router.getSnapshot();
      // Back to what is on screen (a push undone at once) needs no draw to be reachable again.
      changing.current = next !== drawn.current;
      startTransition(() => setStack(next));
    };
    const unsubscribe = router.subscribe(update);
    // A change between the first draw and this subscription.
    update();
    return unsubscribe;
  }, [router]);
  useLayoutEffect(() => {
    drawn.current = stack;
    if (stack === router.getSnapshot()) changing.current = false;
  }, [router, stack]);
  return { stack, changing };
}

/**
 * Draws the router's stack: every route stays mounted, so a screen under another keeps its state
 * and refreshes when the route it pushed closes; only the top one is visible and reachable.
 */
export function AppRouterView({ router }: { router: AppRouter }) {
  const { stack, changing } = useRouterStack(router);
  // Held back in the capture phase, before any screen hears them; no attribute is changed, since
  // that would make the browser restyle every page.
  const holdBack = (event: SyntheticEvent) => {
    if (!changing.current) return;
    event.preventDefault();
    event.stopPropagation();
  };
  const seen = useRef(new Set<number>());
  const firstDraw = seen.current.size === 0;
  const newIds = new Set(stack.filter((entry) => !seen.current.has(entry.id)).map((entry) => entry.id));
  useEffect(() => {
    for (const entry of stack) seen.current.add(entry.id);
  }, [stack]);
  return (
    <RouterContext.Provider value={router}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }} onClickCapture={holdBack} onPointerDownCapture={holdBack} onKeyDownCapture={holdBack}>
        {stack.map((entry, index) => (
          <Page key={entry.id} entry={entry} isTop={index === stack.length - 1} isNew={!firstDraw && newIds.has(entry.id)} />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

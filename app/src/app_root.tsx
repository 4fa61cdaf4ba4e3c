import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/lato/900.css';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { AppRouterView, PageErrorBoundary } from './navigation/app_router_view.tsx';
import { AppRouter, HomeScreenRoute, ResetPasswordScreenRoute, ResetPasswordScreenRouteArgs, StartupCarouselScreenRoute } from './navigation/app_router.ts';
import { mirrorRouterInBrowserHistory } from './navigation/browser_history.ts';
import { ScreenViewObserver } from './navigation/screen_view_observer.ts';
import type { AppServices } from './services/app_services.ts';
import { AppServicesProvider } from './services/app_services_context.tsx';
import { DialogHost } from './utils/dialogs.tsx';
import { SnackBarHost } from './utils/snack_bar.tsx';

/** The part of the user settings record that decides the first route. */
export interface FirstRouteSettings {
  readonly termsAcceptedDateTime?: Date | string | null;
}

// One light theme only, so the app looks the same when the system is in dark mode.
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#2F6FA3' },
    secondary: { main: '#E0683B' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  typography: { fontFamily: 'Lato, "Helvetica Neue", Arial, sans-serif' },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: false } },
    // Every tap target is at least 48 by 48 CSS pixels.
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // Texts show as written: "Sign In", "dismiss", "LOGIN".
    MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48, textTransform: 'none' } } },
  },
});

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%' },
      '@keyframes bw-page-enter': {
        from: { transform: 'translateX(24%)', opacity: 0 },
        to: { transform: 'none', opacity: 1 },
      },
      '.bw-page-enter': { animation: 'bw-page-enter 260ms cubic-bezier(0.2, 0, 0, 1)' },
      '@keyframes bw-wave-dot': {
        '0%, 60%, 100%': { transform: 'translateY(0)' },
        '30%': { transform: 'translateY(-60%)' },
      },
      '.bw-wave-dot': { animation: 'bw-wave-dot 1.2s ease-in-out infinite' },
      // The recorded waveform's fade-in, under two names so that a new take restarts it.
      '@keyframes bw-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
      '@keyframes bw-fade-in-again': { from: { opacity: 0 }, to: { opacity: 1 } },
      '@media (prefers-reduced-motion: reduce)': {
        '.bw-page-enter, .bw-wave-dot': { animation: 'none' },
      },
    }}
  />
);

/** The first route of this run: the home screen once the terms were accepted, else the onboarding. */
export function firstRoute(settings: FirstRouteSettings): HomeScreenRoute | StartupCarouselScreenRoute {
  return settings.termsAcceptedDateTime ? new HomeScreenRoute() : new StartupCarouselScreenRoute();
}

/** Prepares the registry's router for this run: the screen-view observer, then the first route. */
function startRouter(
  { router, analytics, dialogs, snackBar }: Pick<AppServices, 'router' | 'analytics' | 'dialogs' | 'snackBar'>,
  settings: FirstRouteSettings,
  resetToken: string | null,
): AppRouter {
  if (router.stack.length > 0) return router;
  router.addObserver(new ScreenViewObserver(analytics));
  router.addObserver(snackBar.routeObserver);
  router.addBackInterceptor(() => dialogs.dismissTop());
  router.start(firstRoute(settings));
  // A password-reset link opens its form over the first screen, which Back returns to.
  if (resetToken) void router.push(new ResetPasswordScreenRoute(new ResetPasswordScreenRouteArgs(resetToken)));
  return router;
}

/** The root of the UI, holding the user settings record that start-up read. */
export function AppRoot({
  services,
  userSettings,
  startNotice,
  resetToken = null,
}: {
  services: AppServices;
  userSettings: FirstRouteSettings;
  startNotice?: string;
  resetToken?: string | null;
}) {
  const [router] = useState(() => startRouter(services, userSettings, resetToken));
  useEffect(() => mirrorRouterInBrowserHistory(router), [router]);
  // Shown once the first route is up, since a route change takes a snack bar away.
  const { snackBar } = services;
  useEffect(() => {
    if (startNotice) snackBar.show(startNotice);
  }, [snackBar, startNotice]);
  return (
    <AppServicesProvider services={services}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        {globalStyles}
        <PageErrorBoundary services={services}>
          <AppRouterView router={router} />
        </PageErrorBoundary>
        <DialogHost dialogs={services.dialogs} />
        <SnackBarHost snackBar={services.snackBar} />
      </ThemeProvider>
    </AppServicesProvider>
  );
}

import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import type { ScreenProps } from './app_router.ts';
import type { RouteName, RoutesByName } from './routes.ts';

/** Stands in for a screen that is not part of the app yet, so its route can already be opened. */
export function placeholderScreen<N extends RouteName>(routeName: N): ComponentType<ScreenProps<RoutesByName[N]>> {
  function PlaceholderScreen({ route }: ScreenProps<RoutesByName[N]>) {
    return (
      <main style={{ padding: 24 }}>
        <Typography variant="h5" component="h1">
          {routeName}
        </Typography>
        <Typography>{String(route.args ?? '')}</Typography>
      </main>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${routeName})`;
  return PlaceholderScreen;
}

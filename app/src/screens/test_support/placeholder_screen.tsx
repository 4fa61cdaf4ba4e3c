import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import type { ScreenProps } from '../../navigation/app_router.ts';
import type { RouteName, RoutesByName } from '../../navigation/routes.ts';

/** For tests of the router and of one screen: stands in for every other screen, showing its route's name. */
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

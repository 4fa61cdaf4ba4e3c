import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import type { RouteObserver } from '../navigation/app_router.ts';
import { ListenerSet } from './listener_set.ts';

interface SnackBarMessage {
  id: number;
  text: string;
}

let current: SnackBarMessage | undefined;
let nextId = 1;
const listeners = new ListenerSet();

function update(message: SnackBarMessage | undefined): void {
  current = message;
  listeners.notify();
}

/** Shows `text` at the bottom of the current screen with the action "dismiss"; a newer message replaces it. */
export function showSnackBar(text: string): void {
  update({ id: nextId++, text });
}

export function hideSnackBar(): void {
  update(undefined);
}

/** A message belongs to the screen that showed it: any move to another screen takes it away. */
export const snackBarRouteObserver: RouteObserver = {
  didPush: hideSnackBar,
  didPop: hideSnackBar,
  didReplace: hideSnackBar,
};

/** Draws the snack bar; mounted once, at the root of the app. */
export function SnackBarHost() {
  const message = useSyncExternalStore(listeners.add, () => current);
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') hideSnackBar();
      }}
      message={message?.text}
      action={
        <Button color="inherit" size="small" onClick={hideSnackBar} sx={{ minHeight: 48 }}>
          dismiss
        </Button>
      }
    />
  );
}

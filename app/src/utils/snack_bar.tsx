/*
 * Draws the message held by the snack bar it subscribes to; the timeout and the button both call
 * `hide`, and the change it announces closes the bar.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import type { SnackBar } from './snack_bar_messages.ts';

/** Draws the snack bar; mounted once, at the root of the app. */
export function SnackBarHost({ snackBar }: { snackBar: SnackBar }) {
  const message = useSyncExternalStore(snackBar.subscribe, snackBar.getSnapshot);
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        // A click elsewhere on the page also arrives as a close request; ignoring it keeps the
        // message up.
        if (reason !== 'clickaway') snackBar.hide();
      }}
      message={message?.text}
      action={
        <Button color="inherit" size="small" onClick={snackBar.hide} sx={{ minHeight: 48 }}>
          dismiss
        </Button>
      }
    />
  );
}

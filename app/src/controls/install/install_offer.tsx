/*
 * Draws the install offer as a panel within the screen, or nothing at all. An InstallOfferState,
 * fed with the install prompt, milestones, settings and router from the app services, decides
 * whether the offer is visible and which way of installing applies. The way then selects both the
 * text and the buttons: a prompt can be opened from here, while the other ways only give
 * instructions to confirm.
 */
import AddToHomeScreen from '@mui/icons-material/AddToHomeScreen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { RouteName } from '../../navigation/routes.ts';
import type { InstallWay } from '../../platform/install_prompt.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { InstallOfferState } from './install_offer_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

export const installOfferTitle = 'Keep Bramblewick on your home screen';

/**
 * Leaving out 'none' makes the compiler demand a text for each way that can be shown, so a new
 * InstallWay fails to compile until it has one.
 */
const offerTexts: Record<Exclude<InstallWay, 'none'>, string> = {
  prompt: 'It opens like an app, also without Wi-Fi.',
  shareSheet: 'Tap the Share button, then "Add to Home Screen". It opens like an app, also without Wi-Fi.',
  browserMenu: 'Open your browser\'s menu, then "Add to Home Screen". It opens like an app, also without Wi-Fi.',
};

/**
 * The offer to install the app, drawn in the flow of the screen that holds it (so it covers
 * nothing), once per installation after the first book read to its end or the first mix.
 */
export function InstallOffer({ screenName }: { screenName: RouteName }) {
  const services = useAppServices();
  // Kept for the life of the view, so redraws go on using the same state; a changed screenName
  // would not reach it.
  const [state] = useState(
    () =>
      new InstallOfferState(
        {
          installPrompt: services.installPrompt,
          milestones: services.milestones,
          settings: services.userSettingsStore,
          router: services.router,
        },
        screenName,
      ),
  );
  useViewState(state);
  // The arrow hands start's return value to React as the effect's cleanup, so start must keep
  // returning something React accepts there.
  useEffect(() => state.start(), [state]);
  const way = state.way;
  // Checking for 'none' here also narrows the type, which is what allows offerTexts to be indexed
  // by way below. It must stay after the hooks, since React needs them to run on every render.
  if (!state.visible || way === 'none') return null;
  return (
    <Paper
      component="section"
      aria-labelledby="install-offer-title"
      data-testid="install-offer"
      data-install-way={way}
      elevation={0}
      sx={{ mx: 2, mb: 1.5, p: 2, bgcolor: '#EAF2F8', borderRadius: 4, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
    >
      <AddToHomeScreen aria-hidden="true" sx={{ color: 'primary.main', fontSize: 32, mt: 0.25 }} />
      <Box sx={{ flex: 1 }}>
        <Typography id="install-offer-title" component="h2" sx={{ fontWeight: 700 }}>
          {installOfferTitle}
        </Typography>
        <Typography variant="body2">{offerTexts[way]}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
          {way === 'prompt' ? (
            <>
              <Button onClick={() => state.dismiss()}>Not now</Button>
              <Button
                variant="contained"
                onClick={() => void state.install().catch((error: unknown) => console.warn('The install dialog could not be opened', error))}
              >
                Install
              </Button>
            </>
          ) : (
            <Button variant="contained" onClick={() => state.dismiss()}>
              OK
            </Button>
          )}
        </Box>
      </Box>
    </Paper>
  );
}

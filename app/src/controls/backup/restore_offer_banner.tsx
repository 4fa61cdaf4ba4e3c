import Box from '@mui/material/Box';
import { RestoreOfferView } from './restore_offer_view.tsx';
import { useRestoreOffer } from './restore_offer_shared.ts';

/** The library's banner with the restore offer: what the account's backup holds that this device lacks. */
export function RestoreOfferBanner({ onRestored }: { onRestored: () => void }) {
  const state = useRestoreOffer(onRestored);
  if (state.phase === 'none') return null;
  return (
    <Box component="aside" aria-label="Restore from your backup" sx={{ mx: 2, mb: 1.5, p: 1.5, borderRadius: 2, bgcolor: 'background.paper' }}>
      <RestoreOfferView state={state} />
    </Box>
  );
}

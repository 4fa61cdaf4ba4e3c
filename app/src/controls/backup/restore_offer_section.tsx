import ListItem from '@mui/material/ListItem';
import { RestoreOfferView } from './restore_offer_view.tsx';
import { useRestoreOffer } from './restore_offer_shared.ts';

/** The profile's restore offer, in its list, shown while signed in. */
export function RestoreOfferSection() {
  const state = useRestoreOffer();
  if (state.phase === 'none') return null;
  return (
    <ListItem>
      <RestoreOfferView state={state} />
    </ListItem>
  );
}

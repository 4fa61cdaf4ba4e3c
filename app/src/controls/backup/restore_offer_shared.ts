import { useEffect, useRef, useState } from 'react';
import { BackupRestore } from '../../entities/backup/backup_restore.ts';
import type { AppServices } from '../../services/app_services.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { RestoreOfferState } from './restore_offer_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

// One restore state per account service: the banner on the library and the profile's entry show
// the same offer and the same restore, so a second one can never start beside the first.
const shared = new WeakMap<object, RestoreOfferState>();

function sharedRestoreOffer(services: AppServices): RestoreOfferState {
  const { authentication } = services;
  let state = shared.get(authentication);
  if (!state) {
    const restore = new BackupRestore({
      http: services.http,
      authentication,
      baseUrl: () => services.config.backendBaseUrl,
      fileSystem: services.fileSystem,
      stores: { storyStore: services.storyStore, bookRecordingStore: services.bookRecordingStore },
    });
    state = new RestoreOfferState({
      offer: (signal) => restore.offer(signal),
      restore: (offer, options) => restore.restore(offer, options),
      currentUid: () => authentication.currentUser()?.uid ?? null,
    });
    shared.set(authentication, state);
  }
  return state;
}

/** The shared restore offer, looked up again whenever the signed-in account differs from the last look. */
export function useRestoreOffer(onRestored?: () => void): RestoreOfferState {
  const services = useAppServices();
  const [state] = useState(() => sharedRestoreOffer(services));
  useViewState(state);
  const uid = services.authentication.currentUser()?.uid ?? null;
  useEffect(() => state.attach(), [state]);
  useEffect(() => void state.check(), [state, uid]);
  const told = useRef(onRestored);
  told.current = onRestored;
  useEffect(() => state.restored.add(() => told.current?.()), [state]);
  return state;
}

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appConfig } from '../../backend/app_config.ts';
import { BackupRestore } from '../../entities/backup/backup_restore.ts';
import { BookRecordingStore } from '../../entities/db/book_recording_store.ts';
import { StoryStore } from '../../entities/db/story_store.ts';
import { AuthenticationService, SignedOutAuthentication } from '../../platform/authentication.ts';
import { FileSystem } from '../../platform/file_system.ts';
import { HttpClient } from '../../platform/http.ts';
import { platformServices } from '../../platform/platform_services.ts';
import { serviceRegistry } from '../../services/service_registry.ts';
import { RestoreOfferState } from './restore_offer_state.ts';

// One restore state per account service: the banner on the library and the profile's entry show
// the same offer and the same restore, so a second one can never start beside the first.
const shared = new WeakMap<object, RestoreOfferState>();

function sharedRestoreOffer(): RestoreOfferState {
  const authentication = platformServices.has(AuthenticationService) ? platformServices.get(AuthenticationService) : new SignedOutAuthentication();
  let state = shared.get(authentication);
  if (!state) {
    const restore = new BackupRestore({
      http: platformServices.get(HttpClient),
      authentication,
      baseUrl: () => appConfig.backendBaseUrl,
      fileSystem: platformServices.get(FileSystem),
      stores: { storyStore: serviceRegistry.get(StoryStore), bookRecordingStore: serviceRegistry.get(BookRecordingStore) },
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
  const [state] = useState(sharedRestoreOffer);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const uid = platformServices.has(AuthenticationService) ? (platformServices.get(AuthenticationService).currentUser()?.uid ?? null) : null;
  useEffect(() => state.attach(), [state]);
  useEffect(() => void state.check(), [state, uid]);
  const told = useRef(onRestored);
  told.current = onRestored;
  useEffect(() => state.restored.add(() => told.current?.()), [state]);
  return state;
}

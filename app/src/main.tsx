import { createRoot } from 'react-dom/client';
import { MyApp, type FirstRouteSettings } from './my_app.tsx';
import { AppRouter } from './navigation/app_router.ts';
import { routeTable } from './navigation/route_table.tsx';
import { Analytics } from './platform/analytics.ts';
import { BackendAnalytics } from './platform/analytics_backend.ts';
import { CrashReporter } from './platform/crash_reporter.ts';
import { BackendCrashReporter } from './platform/crash_reporter_backend.ts';
import { FileSystem } from './platform/file_system.ts';
import { OpfsFileSystem } from './platform/opfs/opfs_file_system.ts';
import { platformServices } from './platform/platform_services.ts';
import { serviceRegistry } from './services/service_registry.ts';
import { loadAppConfig, setAppConfig, type AppConfig } from './utils/app_config.ts';
import { configureAudioSession } from './utils/audio_session.ts';
import { installCrashHook } from './utils/crash_hook.ts';
import { precacheOnboardingSvgImages } from './utils/image_preloading.ts';
import { requestPersistentStorageOnFirstGesture } from './utils/persistent_storage.ts';

/** Registers the app's five singletons, in this order, once for the whole run. */
export function setupServiceRegistry(): void {
  const router = new AppRouter();
  router.setRouteTable(routeTable);
  serviceRegistry.register(AppRouter, router);
  // SLOT: FirebaseFunctions (default construction), BookRecordingStore, StoryStore and
  // UserSettingsStore("UserSettings") are registered here, in that order.
}

/** Provides the browser's adapters for the platform ports. */
function providePlatformAdapters(config: AppConfig): void {
  platformServices.provide(FileSystem, new OpfsFileSystem());
  platformServices.provide(Analytics, new BackendAnalytics(config.backendBaseUrl, window.localStorage));
  platformServices.provide(CrashReporter, new BackendCrashReporter(config.backendBaseUrl, window.localStorage));
}

/** The hosted services (authentication, analytics, crash reporter) all talk to the configured backend. */
async function startHostedServices(): Promise<void> {
  // SLOT: the authentication adapter restores the stored session here.
}

async function readUserSettings(): Promise<FirstRouteSettings> {
  // SLOT: serviceRegistry.get(UserSettingsStore).get()
  return {};
}

export async function main(): Promise<void> {
  // 1. The view layer's binding to the platform: the settings and the browser's adapters.
  const config = await loadAppConfig(window.location.origin);
  setAppConfig(config);
  providePlatformAdapters(config);
  // 2.
  setupServiceRegistry();
  // 3.
  await startHostedServices();
  // 4.
  await configureAudioSession();
  // 5.
  installCrashHook();
  // 6. SLOT: await FileStore.init();
  // 7. SLOT: the record store opens in the documents directory.
  // 8. SLOT: the record readers and writers are registered with their type ids.
  // 9. SLOT: await UserService.instance.checkIfSignedIn();
  // 10.
  const userSettings = await readUserSettings();
  // 11.
  if (!userSettings.termsAcceptedDateTime) precacheOnboardingSvgImages();
  // 12.
  requestPersistentStorageOnFirstGesture();
  createRoot(document.getElementById('root')!).render(<MyApp userSettings={userSettings} />);
}

void main();

import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { AppRoot, buildRegistrations, type AppServices } from './app';
import { resolveAppSettings } from './config/settings';
import { AppColors } from './config/theme';
import { debugLog } from './core/debug_log';
import { appConfig } from './platform/app_config';
import type { AppConfig } from './platform/app_config/types';
import { createAppBoxFileSystem } from './platform/box_files';
import type { BoxFileSystem } from './platform/box_files/types';
import { createFontLoader } from './platform/fonts';
import type { FontLoader } from './platform/fonts/types';
import { createSecretStore } from './platform/secret_store';
import type { SecretStore } from './platform/secret_store/types';
import { createSystemChrome } from './platform/system_chrome';
import type { SystemChrome } from './platform/system_chrome/types';
import { ApiService } from './services/api_service';
import { AuthService, moveLegacyTokensToSecretStore } from './services/auth_service';
import { FeatureService } from './services/feature_service';
import { NotificationService } from './services/notification_service';
import { BoxStore } from './storage/box_store';
import { openAppBoxes, type AppBoxes } from './storage/boxes';

/** What start-up needs from the device; `main` passes the real ones, tests fakes. */
export interface StartupEnvironment {
  systemChrome: SystemChrome;
  createFileSystem: () => BoxFileSystem;
  createSecretStore: (authBox: AppBoxes['authBox']) => SecretStore;
  fonts: FontLoader;
  appConfig: AppConfig;
  /** Hands the finished tree to the UI toolkit. */
  show: (tree: React.ReactElement) => void;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

export interface StartedApp {
  boxStore: BoxStore;
  services: AppServices;
  tree: React.ReactElement;
}

/** The colour of the system navigation bar, matching the page background. */
export const NAVIGATION_BAR_COLOR = AppColors.pageBackground;

/** Starts notification set-up without waiting; a failure only writes a debug line. */
export function _initializeNotifications(notificationService: NotificationService): void {
  void Promise.resolve()
    .then(() => notificationService.initialize())
    .catch((error: unknown) => {
      debugLog(`Notification initialization failed: ${String(error)}`);
    });
}

/** The start-up sequence, each step finished before the next. */
export async function startApp(env: StartupEnvironment): Promise<StartedApp> {
  await env.systemChrome.lockPortrait();
  await env.systemChrome.setSystemBarStyle(NAVIGATION_BAR_COLOR);

  const boxStore = new BoxStore(env.createFileSystem());
  const boxes = await openAppBoxes(boxStore);

  const secretStore = env.createSecretStore(boxes.authBox);
  // Tokens written into auth_box by an older version move into the secret store first.
  await moveLegacyTokensToSecretStore(boxes.authBox, secretStore);

  const settings = resolveAppSettings(env.appConfig);
  const apiService = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore,
    defaultBaseUrl: settings.defaultBaseUrl,
    fetch: env.fetch,
  });
  const notificationService = new NotificationService({
    apiService,
    settingsBox: boxes.settingsBox,
  });
  const authService = new AuthService(apiService, notificationService, boxes.authBox, secretStore);
  const featureService = new FeatureService(apiService, boxes.featureFlagsBox);
  const services: AppServices = {
    boxes,
    apiService,
    notificationService,
    authService,
    featureService,
  };

  const tree = <AppRoot registrations={buildRegistrations(services)} fonts={env.fonts} />;
  env.show(tree);

  _initializeNotifications(notificationService);
  return { boxStore, services, tree };
}

// The toolkit asks for the root component as soon as the bundle has run, before
// start-up has finished; it shows the page colour until the tree is handed over.
let shownTree: React.ReactElement | null = null;
const treeListeners = new Set<() => void>();

function showTree(tree: React.ReactElement): void {
  shownTree = tree;
  for (const listener of [...treeListeners]) listener();
}

function subscribeTree(listener: () => void): () => void {
  treeListeners.add(listener);
  return () => treeListeners.delete(listener);
}

export function RootHost(): React.JSX.Element {
  const tree = useSyncExternalStore(
    subscribeTree,
    () => shownTree,
    () => shownTree,
  );
  return tree ?? <View style={{ flex: 1, backgroundColor: AppColors.pageBackground }} />;
}

/** The entry point: registers the root, then runs start-up; returns once set-up has begun. */
export async function main(): Promise<void> {
  registerRootComponent(RootHost);
  await startApp({
    systemChrome: createSystemChrome(),
    createFileSystem: createAppBoxFileSystem,
    createSecretStore,
    fonts: createFontLoader(),
    appConfig,
    show: showTree,
  });
}

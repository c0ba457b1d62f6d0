import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { AppRoot } from './app';
import { buildAppServices, type AppPorts, type AppServices } from './app_services';
import { AppNavigator } from './config/app_navigator';
import { AppColors } from './config/theme';
import { debugLog, setDebugLogSink } from './core/debug_log';
import { appConfig } from './platform/app_config';
import { getBackButton } from './platform/back_button';
import { createAppBoxFileSystem } from './platform/box_files';
import { createFontLoader } from './platform/fonts';
import { createLocalNotifications } from './platform/local_notifications';
import { createPreferenceStore } from './platform/preference_store';
import { createPushMessaging } from './platform/push_messaging';
import { createSecretStore } from './platform/secret_store';
import { createSystemChrome } from './platform/system_chrome';
import { createUrlOpener } from './platform/url_opener';
import { createTextSharer } from './platform/text_sharer';
import { createEmbeddedWebView } from './platform/web_view';
import { mapView } from './platform/map';
import { newUuid } from './platform/uuid';
import { createAppLifecycle } from './platform/app_lifecycle';
import { createLocationPlatform } from './platform/location';
import { laterDevicePorts } from './later_ports';
import { loadSignedInChunk } from './navigation/lazy_screens';
import { redactSecrets } from './services/app_log';
import type { NotificationService } from './services/notification_service';

/** What start-up needs: the device's ports, and where the finished tree goes. */
export interface StartupEnvironment extends AppPorts {
  /** Hands the finished tree to the UI toolkit. */
  show: (tree: React.ReactElement) => void;
}

export interface StartedApp {
  services: AppServices;
  tree: React.ReactElement;
}

/** The device's own ports; Metro picks each facility's native or web file. */
export function createDevicePorts(): AppPorts {
  return {
    appConfig,
    systemChrome: createSystemChrome(),
    fonts: createFontLoader(),
    backButton: getBackButton(),
    urlOpener: createUrlOpener(),
    textSharer: createTextSharer(),
    webView: createEmbeddedWebView(),
    mapView,
    createFileSystem: createAppBoxFileSystem,
    createSecretStore,
    navigator: AppNavigator,
    createPushMessaging,
    localNotifications: createLocalNotifications(),
    preferenceStore: createPreferenceStore(),
    newUuid,
    location: createLocationPlatform(debugLog),
    appLifecycle: createAppLifecycle(),
    // The clipboard and the reachability watcher come with the code after sign-in.
    ...laterDevicePorts(async () => {
      const chunk = await loadSignedInChunk();
      return {
        clipboard: chunk.createClipboard(),
        reachability: chunk.createReachabilityWatcher(),
      };
    }),
  };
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

// Every debug line also goes to the in-app log that support receives: that of the
// app started last (the sink is installed once, in front of the console, which gets
// the line cleaned of secrets as well).
let appLogServices: AppServices | null = null;
function feedAppLog(services: AppServices): void {
  if (appLogServices === null) {
    const previous = setDebugLogSink((line) => {
      previous(redactSecrets(line));
      appLogServices?.appLog.debug(line);
    });
  }
  appLogServices = services;
}

/** The start-up sequence, each step finished before the next. */
export async function startApp(env: StartupEnvironment): Promise<StartedApp> {
  await env.systemChrome.lockPortrait();
  await env.systemChrome.setSystemBarStyle(NAVIGATION_BAR_COLOR);

  const services = await buildAppServices(env);
  feedAppLog(services);

  const tree = <AppRoot services={services} />;
  env.show(tree);

  _initializeNotifications(services.notificationService);
  return { services, tree };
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
  await startApp({ ...createDevicePorts(), show: showTree });
}

/*
 * Runs the app's start-up and root view on fake ports, without a device or network. `environment`
 * builds the ports and records the order of start-up steps, the requests and the trees handed to
 * `show`. The start-up tests look only at those records, while most of the root view tests render
 * the tree that `startApp` returns and follow the navigator from the splash screen. The debug sink
 * and `AppNavigator` are shared by the whole module, so what one test changes there can reach the
 * next.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import {
  createFakePorts,
  MapBox,
  okResponse,
  profileJson,
  seedBoxFiles,
  type FakePorts,
} from '../test/app_fakes';
import { renderWithApp, TEST_SAFE_AREA_METRICS } from '../test/render_with_app';
import type { AppRootProps } from './app';
import { AppNavigator } from './config/app_navigator';
import { debugLog, setDebugLogSink } from './core/debug_log';
import { _initializeNotifications, startApp, type StartupEnvironment } from './main';
import { FakeFontLoader } from './platform/fonts/fake';
import { FakeSecretStore } from './platform/secret_store/fake';
import { FakeSystemChrome } from './platform/system_chrome/fake';
import { LocaleProvider } from './providers/locale_provider';
import { NotificationService } from './services/notification_service';
import { BOX_NAMES } from './storage/boxes';
import { MemoryBoxFileSystem } from './storage/memory_box_file_system';

/**
 * The overrides are spread over the defaults, but `createFileSystem` comes after them, so a test
 * supplies its own storage through `fileSystem` and the opening is still logged. A test that
 * overrides `fetch` gets an empty `requests` list, since the recording lives in the default one.
 */
function environment(overrides: Partial<FakePorts> = {}) {
  const log: string[] = [];
  const requests: string[] = [];
  const shown: React.ReactElement[] = [];
  const fileSystem = overrides.fileSystem ?? new MemoryBoxFileSystem();
  const ports = createFakePorts({
    systemChrome: new FakeSystemChrome(log),
    appConfig: {
      defaultBaseUrl: 'https://api.example.test/',
      adminConsoleUrl: null,
      privacyContactEmail: 'privacy@example.test',
      appVersion: { versionName: '1.0.0', buildNumber: 1, buildProfile: 'development' },
    },
    // The URL is noted before the call fails, and the failure is a `TypeError`, which is what
    // `fetch` rejects with when there is no network.
    fetch: async (url) => {
      requests.push(url);
      throw new TypeError('Network request failed');
    },
    ...overrides,
    createFileSystem: () => {
      log.push('boxes');
      return fileSystem;
    },
  });
  const env: StartupEnvironment = {
    ...ports,
    show: (tree) => {
      log.push('show');
      shown.push(tree);
    },
  };
  return { env, log, requests, shown };
}

function captureDebugLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  // Setting a sink returns the previous one, which `restore` puts back so that later tests do not
  // write into this list.
  const previous = setDebugLogSink((line) => lines.push(line));
  return { lines, restore: () => setDebugLogSink(previous) };
}

describe('start-up', () => {
  it('locks portrait and styles the bars before the boxes open, then shows the tree and starts notifications', async () => {
    const initialize = jest.spyOn(NotificationService.prototype, 'initialize');
    const { env, log, requests } = environment();
    // Replaced before `startApp` runs, so the real notification set-up never starts and its place
    // in the order can be logged.
    initialize.mockImplementation(async () => {
      log.push('notifications');
    });
    const started = await startApp(env);
    // Start-up does not wait for notifications, so this empty `act` lets pending promises settle
    // before the order is compared.
    await act(async () => {});
    expect(log).toEqual(['lockPortrait', 'setSystemBarStyle', 'boxes', 'show', 'notifications']);
    expect((env.systemChrome as FakeSystemChrome).navigationBarColor).toBe('#1A2332');
    for (const name of BOX_NAMES) expect(started.services.boxStore.isBoxOpen(name)).toBe(true);
    // No saved settings: the configured default address, nothing sent yet.
    expect(started.services.apiService.baseUrl).toBe('https://api.example.test');
    expect(requests).toEqual([]);
    initialize.mockRestore();
  });

  it('returns without waiting for notification set-up, and its failure only writes a debug line', async () => {
    const debug = captureDebugLines();
    // A promise that never settles: if start-up awaited it, the test would hang at `startApp`
    // until it timed out.
    const initialize = jest
      .spyOn(NotificationService.prototype, 'initialize')
      .mockImplementation(() => new Promise(() => undefined));
    try {
      const { env, shown } = environment();
      await startApp(env); // resolves although set-up never finishes
      expect(shown).toHaveLength(1);

      initialize.mockImplementation(() => Promise.reject(new Error('push unavailable')));
      const service = new NotificationService({ settingsBox: new MapBox() });
      // Called directly and not awaited. The rejection has to be caught inside, and the `act`
      // below gives that handler time to write its line.
      _initializeNotifications(service);
      await act(async () => {});
      expect(debug.lines).toContain('Notification initialization failed: Error: push unavailable');
    } finally {
      initialize.mockRestore();
      debug.restore();
    }
  });

  it('feeds every debug line, cleaned of secrets, to the in-app log of the app started last', async () => {
    const first = await startApp(environment().env);
    // The second start takes over the debug sink, so the line written next must reach its log and
    // not the first app's.
    const second = await startApp(environment().env);
    debugLog('Session renewed with refresh_token=r-4f9a');
    // The parameter type is borrowed from the first app's log, which saves importing the log class
    // just for this helper.
    const texts = (log: typeof first.services.appLog) => log.entries.map((e) => e.text);
    expect(texts(second.services.appLog)).toContain(
      'Session renewed with refresh_token=[redacted]',
    );
    expect(texts(first.services.appLog)).not.toContain(
      'Session renewed with refresh_token=[redacted]',
    );
  });

  it('a box that cannot be opened ends start-up before anything is shown', async () => {
    const fs = new MemoryBoxFileSystem();
    // The third box (offline_queue_box) fails to open its file.
    fs.injectFault('openFile', { file: 'offline_queue_box.box' });
    const { env, shown } = environment({ fileSystem: fs });
    // The failure has to reach the caller as a rejection. `shown` staying empty then proves that
    // no tree was handed over with only some of its boxes open.
    await expect(startApp(env)).rejects.toThrow();
    expect(shown).toEqual([]);
  });
});

describe('root view', () => {
  // Goes through the real `startApp` and renders its tree, so these tests cover the same path as a
  // launch. Only the font loader varies.
  async function renderStarted(fonts: FakeFontLoader) {
    const { env, requests } = environment({ fonts });
    const started = await startApp(env);
    // Safe areas are measured natively on a device; here they are given.
    render(
      React.cloneElement(started.tree as React.ReactElement<AppRootProps>, {
        initialMetrics: TEST_SAFE_AREA_METRICS,
      }),
    );
    return { started, requests };
  }

  it('starts at the splash and, signed out, opens the company-code screen; later state objects stay unbuilt', async () => {
    const { requests, started } = await renderStarted(new FakeFontLoader('loaded'));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/company-code'));
    expect(await screen.findByText('Enter your company code')).toBeTruthy();
    // The feature flags refresh would be a request: nothing looked the provider up yet.
    expect(requests).toEqual([]);
    // Nor were the services of a signed-in user built (their code comes after sign-in).
    expect(started.services.signedIn.current).toBeNull();
  });

  it.each([
    ['driver', '/main'],
    ['admin', '/admin-access'],
  ])(
    'a restored %s session builds the signed-in services before the splash moves on',
    async (role, landing) => {
      const fileSystem = new MemoryBoxFileSystem();
      // A restored session needs both halves: the signed-in flag in the box file and the tokens in
      // the secret store. They are in place before `startApp` opens the boxes.
      await seedBoxFiles(fileSystem, { auth_box: { is_logged_in: true, org_code: 'DEMO' } });
      const { env } = environment({
        fileSystem,
        secretStore: new FakeSecretStore({ access_token: 'a', refresh_token: 'r' }),
        // Only the profile request is answered, and its role decides the landing route. Everything
        // else fails as if offline and must not stop the app from getting there.
        fetch: async (url) => {
          if (String(url).endsWith('/api/mobile/me')) return okResponse(profileJson({ role }));
          throw new TypeError('Network request failed');
        },
      });
      const started = await startApp(env);
      // At each navigation change this notes the route and whether the signed-in services exist at
      // that moment. Checking only at the end would miss a landing screen that opened first and
      // got its services later. The listener is added before rendering so that no change is
      // missed.
      const builtAtEachRoute: [string | null | undefined, boolean][] = [];
      const stopWatching = AppNavigator.key.addListener('state', () =>
        builtAtEachRoute.push([
          AppNavigator.currentRouteName(),
          started.services.signedIn.current !== null,
        ]),
      );
      render(
        React.cloneElement(started.tree as React.ReactElement<AppRootProps>, {
          initialMetrics: TEST_SAFE_AREA_METRICS,
        }),
      );
      await waitFor(() => expect(AppNavigator.currentRouteName()).toBe(landing));
      stopWatching();
      // Both checks are needed: this one proves the landing route was recorded with its services
      // built, the next that it was never recorded without them.
      expect(builtAtEachRoute).toContainEqual([landing, true]);
      expect(builtAtEachRoute).not.toContainEqual([landing, false]);
    },
  );

  it('waits for the fonts, and falls back to the system font when they fail', async () => {
    // A held loader keeps the font choice open, so the placeholder stays up and no part of the app
    // itself is rendered yet.
    const held = new FakeFontLoader('held');
    await renderStarted(held);
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    expect(screen.queryByText('Movira')).toBeNull();
    // Releasing with an error makes the load reject. The app must then carry on to its first
    // screen instead of staying on the placeholder.
    await act(async () => held.release(new Error('font file missing')));
    const title = await screen.findByText('Enter your company code');
    // The style may be nested arrays, so it is flattened first. The system font may leave the
    // family unset, which the next line treats as an empty string.
    const family = StyleSheet.flatten(title.props.style).fontFamily as string | undefined;
    expect(family ?? '').not.toMatch(/Poppins/);
  });

  it('uses Poppins once the fonts loaded', async () => {
    await renderStarted(new FakeFontLoader('loaded'));
    const title = await screen.findByText('Enter your company code');
    expect(StyleSheet.flatten(title.props.style).fontFamily).toMatch(/^Poppins_/);
  });

  it('re-renders every open screen in the chosen language at once', async () => {
    // Starts directly on the company-code screen, without the splash, and keeps the registry so
    // the test can reach the same locale provider the screens listen to.
    const { registry } = await renderWithApp(null, { route: '/company-code' });
    await screen.findByText('Enter your company code');
    await act(async () => {
      // Pushing, rather than replacing, leaves the company-code screen mounted underneath, so two
      // screens are open when the language changes.
      AppNavigator.push('/privacy-policy');
    });
    expect((await screen.findAllByText('Privacy Policy')).length).toBeGreaterThan(0);
    await act(async () => {
      await registry.lookup(LocaleProvider).setLocale('hi');
    });
    // Both the page on top and the one below it on the stack.
    expect(screen.getAllByText('गोपनीयता नीति').length).toBeGreaterThan(0);
    // The lower screen is covered and counts as hidden, which these queries skip by default, so it
    // has to be asked for explicitly.
    expect(
      screen.getAllByText('अपना कंपनी कोड दर्ज करें', { includeHiddenElements: true }).length,
    ).toBeGreaterThan(0);
    // With hidden elements included, a null result means no covered screen still holds the English
    // text.
    expect(
      screen.queryByText('Enter your company code', { includeHiddenElements: true }),
    ).toBeNull();
  });
});

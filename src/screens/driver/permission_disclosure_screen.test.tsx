/*
 * Tests the permission disclosure screen, and briefly the battery help screen, with a fake
 * location platform in place of the device. A test sets the fake's state first, opens the screen,
 * presses a button, and then checks the route, the visible text and the platform calls the fake
 * recorded. Together the cases cover a granted, denied and permanently denied permission, a
 * location service that is off, and settings pages that fail to open.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AppNavigator } from '../../config/app_navigator';
import { en } from '../../config/l10n/en';
import { hi } from '../../config/l10n/hi';
import { homeLoadFailed, renderWithApp } from '../../../test/render_with_app';
import { FakeLocationPlatform } from '../../platform/location/fake';
import { LOCATION_PERMISSION_REQUIRED_MESSAGE } from './permission_disclosure_screen';

/**
 * The caller prepares the fake before passing it in, so the screen meets that state from its first
 * render.
 */
async function openDisclosure(location: FakeLocationPlatform, locale?: 'en' | 'hi') {
  const rendered = await renderWithApp(null, {
    route: '/permission-disclosure',
    ports: { location },
    locale,
  });
  // The wait has to look for the label in the chosen language; with no locale given, the English
  // one is expected.
  await screen.findByText(locale === 'hi' ? hi.grantPermission : 'Grant Permission');
  return rendered;
}

describe('PermissionDisclosureScreen', () => {
  it('shows the disclosure; with permission granted "Grant Permission" opens /main alone, without a prompt', async () => {
    const location = new FakeLocationPlatform();
    // Permission while in use already counts as granted here, even though the text on the screen
    // asks for "all the time".
    location.permission = 'whileInUse';
    const { registry } = await openDisclosure(location);
    expect(screen.getByText('Permission Required')).toBeTruthy();
    expect(
      screen.getByText(
        'To track your trip even when the app is in the background, we need "Allow all the time" location access. This ensures accurate trip data.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Grant Permission'));
    // The route changes only after the asynchronous permission answer, so it is polled and not
    // read once.
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/main'));
    expect(await screen.findByTestId('tab-body-home')).toBeTruthy();
    await homeLoadFailed(registry);
    expect(location.calls).not.toContain('requestPermission');
    // The stack was replaced and not added to, so back cannot return to the disclosure.
    expect(AppNavigator.key.canGoBack()).toBe(false);
  });

  it('asks when merely denied and goes on when the driver allows', async () => {
    const location = new FakeLocationPlatform();
    // The first field is the state before the prompt, and answerOnRequest is what the driver picks
    // in it.
    location.permission = 'denied';
    location.answerOnRequest = 'whileInUse';
    const { registry } = await openDisclosure(location);
    fireEvent.press(screen.getByText('Grant Permission'));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/main'));
    expect(await screen.findByTestId('tab-body-home')).toBeTruthy();
    await homeLoadFailed(registry);
    expect(location.calls).toContain('requestPermission');
  });

  // The last value says whether pressing "Grant Permission" also opens the location settings by
  // itself: yes when the service is off, no when the permission is permanently denied.
  it.each([
    ['the location service is off', { serviceEnabled: false, permission: 'whileInUse' }, true],
    [
      'permission is permanently denied',
      { serviceEnabled: true, permission: 'deniedForever' },
      false,
    ],
  ] as const)('when %s it stays and shows the message', async (_name, state, opensSettings) => {
    const location = new FakeLocationPlatform();
    Object.assign(location, state);
    await openDisclosure(location);
    fireEvent.press(screen.getByText('Grant Permission'));
    expect(await screen.findByText(LOCATION_PERMISSION_REQUIRED_MESSAGE)).toBeTruthy();
    expect(location.calls.includes('openLocationSettings')).toBe(opensSettings);
    // In neither state is the system prompt requested; the driver gets the message and stays on
    // the screen.
    expect(location.calls).not.toContain('requestPermission');
    expect(AppNavigator.currentRouteName()).toBe('/permission-disclosure');
  });

  it('opens the settings pages and the background help', async () => {
    const location = new FakeLocationPlatform();
    await openDisclosure(location);
    fireEvent.press(screen.getByText('Open App Settings'));
    fireEvent.press(screen.getByText('Open Location Settings'));
    // An empty async act lets the pending opener promises finish before their calls are checked.
    await act(async () => {});
    // The fake may have recorded other calls as well, and the order does not matter, so only the
    // presence of these two is checked.
    expect(location.calls).toEqual(
      expect.arrayContaining(['openAppSettings', 'openLocationSettings']),
    );
    fireEvent.press(screen.getByText('Why we need this'));
    expect(
      await screen.findByText('Follow these steps to enable background location:'),
    ).toBeTruthy();
    for (const step of [
      '1. Open App Settings',
      '2. Tap on "Permissions"',
      '3. Select "Allow all the time"',
    ]) {
      expect(screen.getByText(step)).toBeTruthy();
    }
    expect(AppNavigator.currentRouteName()).toBe('/background-permission-help');
  });

  // The labels of these two buttons come from fixed driver texts and not from the language table,
  // so they read the same in either language.
  it('in Hindi keeps the two settings buttons in English', async () => {
    await openDisclosure(new FakeLocationPlatform(), 'hi');
    expect(screen.getByText(hi.permissionRequired)).toBeTruthy();
    expect(screen.getByText(hi.whyWeNeedThis)).toBeTruthy();
    expect(screen.getByText('Open App Settings')).toBeTruthy();
    expect(screen.getByText('Open Location Settings')).toBeTruthy();
  });
});

describe('PermissionDisclosureScreen for a driver who refuses', () => {
  it('goes on to Home with the location card, and on to the SOS and the inbox', async () => {
    const location = new FakeLocationPlatform();
    location.permission = 'denied';
    // The driver is asked once and refuses for good, which leaves the disclosure open with its
    // message and the way on without location.
    location.answerOnRequest = 'deniedForever';
    const { registry } = await openDisclosure(location);
    fireEvent.press(screen.getByText('Grant Permission'));
    expect(await screen.findByText(LOCATION_PERMISSION_REQUIRED_MESSAGE)).toBeTruthy();
    fireEvent.press(screen.getByText('Continue without location'));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/main'));
    // Refusing does not lock the driver out: Home opens and shows the card, and the search inside
    // it makes sure the text belongs to that card.
    const card = await screen.findByTestId('home-location-card');
    expect(
      within(card).getByText('Allow Movira location permission before starting the trip.'),
    ).toBeTruthy();
    await homeLoadFailed(registry);
    expect(AppNavigator.key.canGoBack()).toBe(false);
    // The bar takes touches once it has been laid out.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
    });
    // The safety and inbox tabs have to work without any location permission.
    fireEvent.press(screen.getByTestId('tab-safety'));
    expect(await screen.findByTestId('sos-hold-button')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(await screen.findByTestId('tab-body-inbox')).toBeTruthy();
  });

  it('offers the way on in Hindi too', async () => {
    await openDisclosure(new FakeLocationPlatform(), 'hi');
    expect(screen.getByText(hi.continueWithoutLocation)).toBeTruthy();
  });
});

describe('Settings buttons that cannot open their page', () => {
  // Puts back the Platform.OS value replaced below, so later tests do not run as another platform.
  afterEach(() => jest.restoreAllMocks());

  // The advice depends on both platform and page, hence four cases with four texts.
  it.each([
    ['web', 'Open App Settings', 'openAppSettings', en.appSettingsNotOpenedWeb],
    ['web', 'Open Location Settings', 'openLocationSettings', en.locationSettingsNotOpenedWeb],
    ['android', 'Open App Settings', 'openAppSettings', en.appSettingsNotOpened],
    ['android', 'Open Location Settings', 'openLocationSettings', en.locationSettingsNotOpened],
  ] as const)('on %s, %s says what to do instead', async (os, label, opener, guidance) => {
    // Replaced before the render, so the whole screen sees one platform from the start.
    jest.replaceProperty(Platform, 'OS', os);
    const location = new FakeLocationPlatform();
    // Resolving to false means the page did not open although nothing was thrown. The next test
    // covers an opener that fails.
    location[opener] = async () => false;
    await openDisclosure(location);
    fireEvent.press(screen.getByText(label));
    expect(await screen.findByText(guidance)).toBeTruthy();
  });

  it('says the same when opening fails outright, and nothing when the page opens', async () => {
    const location = new FakeLocationPlatform();
    location.failing.add('openAppSettings');
    await openDisclosure(location);
    // The working button is pressed first, while no message is on screen yet, so the check for its
    // absence means something.
    fireEvent.press(screen.getByText('Open Location Settings'));
    await act(async () => {});
    expect(location.calls).toContain('openLocationSettings');
    expect(screen.queryByText(en.locationSettingsNotOpened)).toBeNull();
    fireEvent.press(screen.getByText('Open App Settings'));
    expect(await screen.findByText(en.appSettingsNotOpened)).toBeTruthy();
  });
});

describe('BatteryOptimizationHelpScreen', () => {
  it('shows its note as plain text', async () => {
    await renderWithApp(null, { route: '/battery-optimization-help' });
    expect(await screen.findByText('Battery Optimization')).toBeTruthy();
    expect(
      screen.getByText('Disable battery optimization for Movira to ensure uninterrupted tracking:'),
    ).toBeTruthy();
    expect(screen.getByText('Disable Optimization')).toBeTruthy();
    // The words are present but not as a button, so the note offers nothing to press.
    expect(screen.queryByRole('button', { name: 'Disable Optimization' })).toBeNull();
  });
});

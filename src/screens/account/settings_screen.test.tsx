/*
 * Drives the settings screen through presses and checks what reaches the fakes behind it: the
 * settings box, the text sharer, the URL opener, the log and the stored session. Tests about
 * navigation mount the app at a route, while the sharing and mail tests mount the screen directly.
 * Handlers may finish asynchronously, so the tests wait for a visible result, or flush with an
 * empty async act where nothing is to appear.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppNavigator } from '../../config/app_navigator';
import { hi } from '../../config/l10n/hi';
import { okResponse, renderWithApp, type RecordedRequest } from '../../../test/render_with_app';
import { createFakeAppConfig } from '../../platform/app_config/fake';
import { SettingsScreen } from './settings_screen';

describe('SettingsScreen', () => {
  // Runs even if the language test fails after installing the fake clock, so the tests that follow
  // get real timers again.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('switches the whole screen to Hindi at once and keeps the choice', async () => {
    const { services } = await renderWithApp(null, { route: '/settings' });
    await screen.findByText('Language');
    // The radio buttons animate on JavaScript timers: on the fake clock their frames run
    // inside the waits, and none after the test.
    jest.useFakeTimers();
    fireEvent.press(screen.getByText('Hindi'));
    expect(await screen.findByText(hi.settings)).toBeTruthy();
    for (const text of [hi.language, hi.english, hi.hindi, hi.about, hi.logout, hi.termsOfUse]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // These two entries are not localised.
    expect(screen.getByText('Notification Center')).toBeTruthy();
    expect(screen.getByText('Request data deletion')).toBeTruthy();
    expect(services.boxes.settingsBox.get('locale')).toBe('hi');
    expect(screen.getByTestId('language-hi')).toBeChecked();
    expect(screen.getByTestId('language-en')).not.toBeChecked();

    // By now the English choice carries its Hindi label, so it is looked up through `hi`.
    fireEvent.press(screen.getByText(hi.english));
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(services.boxes.settingsBox.get('locale')).toBe('en');
  });

  it('shows the stored language as the selected choice', async () => {
    await renderWithApp(null, { route: '/settings', locale: 'hi' });
    expect(await screen.findByTestId('language-hi')).toBeChecked();
  });

  // Each row gives the visible entry and the route it must open; both also fill the two %s in the
  // test name.
  it.each([
    ['Privacy Policy', '/privacy-policy'],
    ['Terms of Use', '/terms'],
    ['App Health Check', '/app-health'],
    ['Notification Center', '/notifications'],
  ])('opens %s as %s on top of settings', async (entry, route) => {
    await renderWithApp(null, { route: '/settings' });
    fireEvent.press(await screen.findByText(entry));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe(route));
    expect(AppNavigator.key.canGoBack()).toBe(true);
  });

  it('shows the build and shares the diagnostics: a share sheet, a download it names, or a failure', async () => {
    const { services } = await renderWithApp(<SettingsScreen />);
    const sharer = services.ports.textSharer;
    expect(within(await screen.findByTestId('app-version')).getByText('2.3.4')).toBeTruthy();
    expect(within(screen.getByTestId('build-number')).getByText('56')).toBeTruthy();

    // A phone's share sheet is its own answer: no message.
    fireEvent.press(screen.getByText('Share diagnostics'));
    // Flushes the pending promises, so the share has settled before its effects, and the absence
    // of a message, are checked.
    await act(async () => {});
    expect(sharer.shared).toHaveLength(1);
    expect(sharer.shared[0].text).toContain('App version: 2.3.4 (build 56, development)');
    expect(screen.queryByText(/Diagnostics saved/)).toBeNull();

    // The second share, recorded at index 1, now counts as a saved file, and the message must
    // carry that entry's file name.
    sharer.savesFiles = true;
    fireEvent.press(screen.getByText('Share diagnostics'));
    expect(
      await screen.findByText(`Diagnostics saved as ${sharer.shared[1].fileName}.`),
    ).toBeTruthy();

    sharer.failNext = true;
    fireEvent.press(screen.getByText('Share diagnostics'));
    expect(await screen.findByText('The diagnostics could not be shared. Try again.')).toBeTruthy();
    // The pattern is anchored at the start only, so the log entry may go on after the error text.
    expect(services.appLog.entries.at(-1)?.text).toMatch(
      /^Sharing the diagnostics failed: Error: sharing unavailable/,
    );
  });

  it('drafts the data deletion mail to the privacy contact with its subject and body', async () => {
    const { services } = await renderWithApp(<SettingsScreen />, {
      ports: {
        appConfig: createFakeAppConfig({ privacyContactEmail: 'privacy@operator.example' }),
      },
    });
    const opener = services.ports.urlOpener;
    opener.canOpen = false;
    fireEvent.press(await screen.findByText('Request data deletion'));
    await act(async () => {});
    expect(opener.openedUrls).toHaveLength(1);
    // encodeURIComponent would escape a question mark in the subject or body, so the only one left
    // is the separator and the split gives two parts.
    const [address, query] = opener.openedUrls[0].split('?');
    expect(address).toBe('mailto:privacy@operator.example');
    // URLSearchParams decodes both %20 and + to a space, so the parsed values cannot tell them
    // apart; the raw query is checked for that afterwards.
    const params = new URLSearchParams(query);
    expect(params.get('subject')).toBe('Movira data deletion request');
    expect(params.get('body')).toBe(
      'Please delete my Movira account and personal data.\n\nOrganization code:\nMobile number:\nReason (optional):',
    );
    // Spaces travel as %20, not as "+", which mail apps would show literally.
    expect(query).not.toContain('+');
    // No mail app: nothing is shown and the screen stays.
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('logs out to a pre-filled company code with nothing to go back to', async () => {
    const handler = (request: RecordedRequest) =>
      request.path === '/api/mobile/me'
        ? okResponse({ id: 'd1', name: 'Ravi', phone: '9876543210', role: 'driver' })
        : undefined;
    const { services } = await renderWithApp(null, {
      route: '/profile',
      boxes: { auth_box: { org_code: 'DEMO', is_logged_in: true } },
      secrets: { access_token: 'access-1', refresh_token: 'refresh-1' },
      handler,
    });
    expect(await screen.findByText('Ravi')).toBeTruthy();
    // Settings is pushed over the profile so that there is history to lose; otherwise canGoBack
    // could be false even without a reset. `void` drops the result, so act sees a synchronous
    // callback.
    act(() => void AppNavigator.push('/settings'));
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/company-code'));
    expect(AppNavigator.key.canGoBack()).toBe(false);
    // The organisation code outlives the session: logout ends the login, yet 'DEMO' still fills
    // the field.
    expect(await screen.findByTestId('company-code-field')).toHaveProp('value', 'DEMO');
    expect(services.boxes.authBox.get('is_logged_in')).toBe(false);
    expect(await services.secretStore.get('access_token')).toBeNull();
  });
});

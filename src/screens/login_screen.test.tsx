/*
 * Tests the login form inside the whole app, with real providers and services running on in-memory
 * storage and a fake backend. mountAt wires these together and opens a route; a test then
 * registers an answer, types, presses and checks both the screen and the requests the backend
 * received. A gate in front of the backend can hold a request, which makes the state during
 * sending observable.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MoviraApp } from '../app';
import { AppNavigator } from '../config/app_navigator';
import { StateRegistryProvider, provideLazy, provideValue } from '../core/state_registry';
import { FakeSecretStore } from '../platform/secret_store/fake';
import { AuthProvider } from '../providers/auth_provider';
import { LocaleProvider } from '../providers/locale_provider';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { FakeBackend } from '../services/fake_backend';
import { NotificationService } from '../services/notification_service';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';

const REQUEST_OTP = 'POST /api/mobile/auth/request-otp';
const VALIDATION = 'Enter the registered 10-digit mobile number.';
/**
 * Fixed sizes let SafeAreaProvider render its children at once; without them it waits for a native
 * measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Holds every request until `release`, so a test can look at the screen mid-request. */
class Gate {
  /**
   * Does nothing until `close` has run, so an early `release` is harmless.
   */
  private _release: () => void = () => {};
  closed = false;
  /**
   * Resolved from the start: an open gate lets requests straight through.
   */
  private _promise = Promise.resolve();
  close(): void {
    this.closed = true;
    // The promise's executor runs synchronously, so `_release` is set when this line ends. Close
    // only once for each release: a second close replaces the resolver, and requests waiting on
    // the earlier promise would hang.
    this._promise = new Promise((resolve) => (this._release = resolve));
  }
  wait(): Promise<void> {
    return this._promise;
  }
  release(): void {
    this.closed = false;
    // Lets go of everyone waiting on this promise. It stays resolved, so later requests pass until
    // the next close.
    this._release();
  }
}

async function mountAt(route: string, args?: Record<string, string>) {
  // New boxes in memory for each mount, so nothing stored by one test reaches another.
  const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  // Stored before the app mounts; the request tests expect this code back as `organization_code`.
  await boxes.authBox.put('org_code', 'DEMO');
  const backend = new FakeBackend();
  const gate = new Gate();
  const secrets = new FakeSecretStore();
  const api = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore: secrets,
    defaultBaseUrl: 'https://api.test',
    fetch: async (input, init) => {
      // Waits before the backend is called, so a held request has not reached the backend and gets
      // its answer only after `release`.
      await gate.wait();
      return backend.fetch(input, init);
    },
  });
  const notifications = new NotificationService({
    apiService: api,
    settingsBox: boxes.settingsBox,
  });
  const authService = new AuthService(api, notifications, boxes.authBox, secrets);
  // Filled when the lazy registration first creates the provider. The returned `auth()` asserts
  // that this has happened, so call it only after the app has looked the provider up.
  let auth: AuthProvider | null = null;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <StateRegistryProvider
        registrations={[
          provideValue(NotificationService, notifications),
          provideLazy(LocaleProvider, () => new LocaleProvider(boxes.settingsBox)),
          provideLazy(AuthProvider, () => (auth = new AuthProvider(authService, notifications))),
        ]}
      >
        <MoviraApp fontChoice="system" initialRouteName={route} initialArgs={args} />
      </StateRegistryProvider>
    </SafeAreaProvider>,
  );
  // Lets promises started by the first render settle inside `act`, so tests begin on a quiet
  // screen.
  await act(async () => {});
  return { backend, gate, boxes, auth: () => auth! };
}

/**
 * A function and not a stored element, so each check looks at the button as it is now.
 */
const sendOtpButton = () => screen.getByRole('button', { name: 'Send OTP' });

describe('LoginScreen', () => {
  it.each([
    ['dashes', '98765-43210'],
    ['blanks', '98765 43210'],
    ['plain digits', '9876543210'],
  ])('accepts 10 digits typed with %s and sends only the digits', async (_, typed) => {
    const { backend } = await mountAt('/login');
    backend.on(REQUEST_OTP, { status: 200, json: { success: true, data: { sent: true } } });
    fireEvent.changeText(screen.getByTestId('phone-field'), typed);
    fireEvent.press(sendOtpButton());
    expect(await screen.findByText('OTP sent to 9876543210')).toBeTruthy();
    // The exact body is compared: the three spellings must all arrive as the same ten digits.
    expect(backend.calls(REQUEST_OTP)[0].body).toEqual({
      mobile: '9876543210',
      organization_code: 'DEMO',
    });
    expect(screen.queryByText(VALIDATION)).toBeNull();
  });

  // Counting digits is what matters: "+91 98765 43210" has 12 and is refused, not shortened to the
  // last ten.
  it.each([
    ['a two-digit country prefix (12 digits)', '+91 98765 43210'],
    ['nine digits', '987654321'],
    ['nothing', ''],
  ])('refuses %s with the validation message and sends nothing', async (_, typed) => {
    const { backend } = await mountAt('/login');
    fireEvent.changeText(screen.getByTestId('phone-field'), typed);
    // Nothing is validated while typing.
    expect(screen.queryByText(VALIDATION)).toBeNull();
    fireEvent.press(sendOtpButton());
    expect(await screen.findByText(VALIDATION)).toBeTruthy();
    // The message alone would not prove that validation stops the request; the empty call list
    // does.
    expect(backend.calls(REQUEST_OTP)).toHaveLength(0);
    expect(AppNavigator.currentRouteName()).toBe('/login');
  });

  it('disables Send OTP while the request runs, then shows the dialog and the red message', async () => {
    const { backend, gate } = await mountAt('/login');
    // The backend's own detail text differs from `refused`, so the test also shows that the app
    // puts its own wording in place of it.
    backend.on(REQUEST_OTP, { status: 404, json: { detail: 'Mobile number not registered' } });
    const refused =
      'OTP could not be started. Check the company code and mobile number, or ask your organization admin to add this number.';
    // Must come before the press, or the answer could arrive before the disabled button is seen.
    gate.close();
    fireEvent.changeText(screen.getByTestId('phone-field'), '9876543210');
    fireEvent.press(sendOtpButton());
    await waitFor(() => expect(sendOtpButton()).toBeDisabled());
    // Released inside `act` so that the state changes following the answer are applied before the
    // next check.
    await act(async () => gate.release());
    expect(await screen.findByText('OTP not sent')).toBeTruthy();
    // The dialog carries the message and the form repeats it underneath.
    expect(screen.getAllByText(refused)).toHaveLength(2);
    expect(screen.getByTestId('login-error')).toHaveTextContent(refused);
    expect(sendOtpButton()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('OTP not sent')).toBeNull());
    // One copy is left because closing the dialog does not clear the message on the form.
    expect(screen.getAllByText(refused)).toHaveLength(1);
    expect(AppNavigator.currentRouteName()).toBe('/login');
  });

  it('keeps the typed number when the user comes back from the OTP screen', async () => {
    const { backend } = await mountAt('/login');
    backend.on(REQUEST_OTP, { status: 200, json: { success: true, data: {} } });
    fireEvent.changeText(screen.getByTestId('phone-field'), '98765-43210');
    fireEvent.press(sendOtpButton());
    await screen.findByText('OTP sent to 9876543210');
    fireEvent.press(screen.getByTestId('app-screen-back'));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/login'));
    // The dash is still there: stripping applies to what is sent, not to what the field holds.
    expect(screen.getByTestId('phone-field')).toHaveProp('value', '98765-43210');
  });
});

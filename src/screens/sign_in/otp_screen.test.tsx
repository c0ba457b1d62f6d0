/*
 * Signs in against a fake server and checks where the OTP page leads, what it sends and how it
 * reports a refusal. Each test arrives through `reachOtp`, which requests an OTP from the login
 * page, so the OTP page has its phone argument and a login page beneath it. `signInServer` then
 * answers the verification and hands out the given profile, whose role decides the landing page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppNavigator } from '../../config/app_navigator';
import {
  jsonResponse,
  okResponse,
  renderWithApp,
  type FakeHandler,
  type RecordedRequest,
} from '../../../test/render_with_app';

type AsyncHandler = (request: RecordedRequest) => Promise<Response | undefined>;

// An async handler may still fall through (undefined) to the network failure.
const asHandler = (handler: AsyncHandler): FakeHandler => handler as FakeHandler;

const tokens = { access_token: 'access-1', refresh_token: 'refresh-1', token_type: 'bearer' };

/** A server that accepts the code "123456" and knows the user as `profile`. */
function signInServer(profile: Record<string, unknown>, hold: Promise<void> = Promise.resolve()) {
  const verifications: RecordedRequest[] = [];
  const handler = async (request: RecordedRequest) => {
    if (request.path === '/api/mobile/auth/request-otp') return okResponse({});
    if (request.path === '/api/mobile/auth/verify-otp') {
      // Recorded on arrival, before the hold and whether or not the code is right.
      verifications.push(request);
      await hold;
      // The match is exact: a code that still contains a blank gets the 400, so the paste tests
      // fail if the page stops removing blanks.
      const { otp } = request.body as { otp: string };
      return otp === '123456' ? okResponse(tokens) : jsonResponse(400, { detail: 'Invalid OTP' });
    }
    // The token answer names no role, so the landing page depends on this profile.
    if (request.path === '/api/mobile/me') return okResponse(profile);
    return undefined;
  };
  return { handler, verifications };
}

/** Opens the OTP screen the way a user reaches it: from the login screen. */
async function reachOtp(handler: AsyncHandler) {
  const result = await renderWithApp(null, {
    route: '/login',
    boxes: { auth_box: { org_code: 'DEMO' } },
    handler: asHandler(handler),
  });
  // `findBy` waits for the login page to be drawn; the lookups after it can then be immediate.
  fireEvent.changeText(await screen.findByTestId('phone-field'), '9876543210');
  fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
  await screen.findByText('OTP sent to 9876543210');
  return result;
}

/**
 * Looked up again on each call, so a check sees the button as it is drawn at that moment.
 */
const verifyButton = () => screen.getByRole('button', { name: 'Verify OTP' });

/** Waits until the page reached after sign-in is drawn and done with what it does on opening. */
function pageShown(route: string): Promise<unknown> {
  return route === '/admin-access'
    ? // The dashboard's lists are not on this server: its first load fails.
      screen.findByTestId('admin-error')
    : screen.findByText('Grant Permission');
}

describe('OtpScreen', () => {
  // Letter case counts: `Driver` is not `driver`, so it lands on `/admin-access` like the other
  // roles.
  it.each([
    ['driver', '/permission-disclosure'],
    ['conductor', '/admin-access'],
    ['admin', '/admin-access'],
    ['super_admin', '/admin-access'],
    ['Driver', '/admin-access'],
  ])('sends a signed-in %s to %s with nothing left to go back to', async (role, destination) => {
    const server = signInServer({ id: 'u1', name: 'Ravi', phone: '9876543210', role });
    await reachOtp(server.handler);
    fireEvent.changeText(screen.getByTestId('otp-field'), ' 123456 ');
    fireEvent.press(verifyButton());
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe(destination));
    expect(await pageShown(destination)).toBeTruthy();
    // Neither the OTP page nor the login page may remain below, or Back would lead a signed-in
    // user into sign-in again.
    expect(AppNavigator.key.canGoBack()).toBe(false);
    expect(server.verifications[0].body).toEqual({
      mobile: '9876543210',
      otp: '123456',
      organization_code: 'DEMO',
    });
  });

  it('treats a profile without a role as a driver', async () => {
    // The `role` key is left out altogether, which differs from a role with an unknown value: that
    // one goes to `/admin-access`.
    const server = signInServer({ id: 'u1', name: 'Ravi', phone: '9876543210' });
    await reachOtp(server.handler);
    fireEvent.changeText(screen.getByTestId('otp-field'), '123456');
    fireEvent.press(verifyButton());
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/permission-disclosure'));
    expect(await pageShown('/permission-disclosure')).toBeTruthy();
  });

  it('disables Verify OTP while checking and shows the failure in a snack bar', async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    const server = signInServer({ role: 'driver' }, hold);
    await reachOtp(server.handler);
    fireEvent.changeText(screen.getByTestId('otp-field'), '000000');
    fireEvent.press(verifyButton());
    await waitFor(() => expect(verifyButton()).toBeDisabled());
    // The server holds its answer until this call, which gives the check above time to see the
    // disabled button.
    await act(async () => release());
    // The user sees the app's own wording, not the server's `Invalid OTP`.
    expect(
      await screen.findByText('OTP is incorrect or expired. Please request a new code.'),
    ).toBeTruthy();
    // After a refusal the page stays open and usable, so another code can be tried.
    expect(verifyButton()).toBeEnabled();
    expect(AppNavigator.currentRouteName()).toBe('/otp');
  });

  // Trimming alone would turn the second sample into `12 34 56`, so blanks inside the code must go
  // too. `%j` prints the sample as JSON, which makes the tab visible in the test name.
  it.each(['123 456', ' 12 34 56\t'])(
    'sends a code pasted as %j without its blanks',
    async (typed) => {
      const server = signInServer({ role: 'driver' });
      await reachOtp(server.handler);
      fireEvent.changeText(screen.getByTestId('otp-field'), typed);
      fireEvent.press(verifyButton());
      await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/permission-disclosure'));
      expect(await pageShown('/permission-disclosure')).toBeTruthy();
      expect((server.verifications[0].body as { otp: string }).otp).toBe('123456');
    },
  );

  it('names the code field and the back control for screen readers', async () => {
    await reachOtp(signInServer({ role: 'driver' }).handler);
    // Getting the same element from both lookups proves that the label belongs to the input itself
    // and not just to text near it.
    expect(screen.getByLabelText('Enter the OTP sent to your phone')).toBe(
      screen.getByTestId('otp-field'),
    );
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('after a wrong code and Back, the login page shows no back control', async () => {
    await reachOtp(signInServer({ role: 'driver' }).handler);
    fireEvent.changeText(screen.getByTestId('otp-field'), '000000');
    fireEvent.press(verifyButton());
    // Waits for the refusal before going back, so no verification is still running when the page
    // closes.
    await screen.findByText('OTP is incorrect or expired. Please request a new code.');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/login'));
    // Login was the first page opened, so nothing lies beneath it to return to.
    expect(screen.queryByTestId('app-screen-back')).toBeNull();
  });
});

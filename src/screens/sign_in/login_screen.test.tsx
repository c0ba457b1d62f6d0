/*
 * Drives the login page inside the rendered app against fake request handlers, covering number
 * clean-up, validation, the busy state, the failure dialog and the message left by an ended
 * session. Most tests build a server with `otpServer`, hand its handler to `openLogin`, then act
 * on the field and button. The session test brings its own handler, because it also needs answers
 * for the profile and refresh paths.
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

/**
 * Written out here instead of imported from the page, so a change in the shown wording fails these
 * tests.
 */
const VALIDATION = 'Enter the registered 10-digit mobile number.';

/** The fake server's one route; `hold` keeps answers back until it resolves. */
function otpServer(answer: () => Response, hold: Promise<void> = Promise.resolve()) {
  const requests: RecordedRequest[] = [];
  const handler = async (request: RecordedRequest) => {
    // Other requests are not recorded, so the length of `requests` counts OTP requests alone.
    if (request.method !== 'POST' || request.path !== '/api/mobile/auth/request-otp') {
      return undefined;
    }
    // Recorded before the wait, so a request that is still held back can already be seen.
    requests.push(request);
    await hold;
    // Built anew for each request, because the body of a `Response` can be read only once.
    return answer();
  };
  return { handler, requests };
}

async function openLogin(handler: AsyncHandler) {
  await renderWithApp(null, {
    route: '/login',
    boxes: { auth_box: { org_code: 'DEMO' } },
    handler: asHandler(handler),
  });
  // The title carries the stored code, so this waits until the page is drawn before a test looks
  // up the field.
  await screen.findByText('Login (DEMO)');
}

const sendOtpButton = () => screen.getByRole('button', { name: 'Send OTP' });

describe('LoginScreen', () => {
  it.each([
    ['dashes', '98765-43210'],
    ['blanks', '98765 43210'],
    ['plain digits', '9876543210'],
  ])('accepts 10 digits typed with %s and sends only the digits', async (_, typed) => {
    const server = otpServer(() => okResponse({ sent: true }));
    await openLogin(server.handler);
    fireEvent.changeText(screen.getByTestId('phone-field'), typed);
    fireEvent.press(sendOtpButton());
    expect(await screen.findByText('OTP sent to 9876543210')).toBeTruthy();
    // Comparing the whole list also proves that one press sent exactly one request.
    expect(server.requests.map((r) => r.body)).toEqual([
      { mobile: '9876543210', organization_code: 'DEMO' },
    ]);
  });

  // Only non-digits are dropped, so the prefix case becomes `919876543210`. It is refused for its
  // 12 digits, not shortened to the last ten.
  it.each([
    ['a two-digit country prefix (12 digits)', '+91 98765 43210'],
    ['nine digits', '987654321'],
    ['nothing', ''],
  ])('refuses %s with the validation message and sends nothing', async (_, typed) => {
    const server = otpServer(() => okResponse({}));
    await openLogin(server.handler);
    fireEvent.changeText(screen.getByTestId('phone-field'), typed);
    // Nothing is validated while typing.
    expect(screen.queryByText(VALIDATION)).toBeNull();
    fireEvent.press(sendOtpButton());
    expect(await screen.findByText(VALIDATION)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(AppNavigator.currentRouteName()).toBe('/login');
  });

  it('disables Send OTP while the request runs, then shows the dialog and the red message', async () => {
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // server receives `hold`.
    const hold = new Promise<void>((resolve) => (release = resolve));
    const server = otpServer(
      () => jsonResponse(404, { detail: 'Mobile number not registered' }),
      hold,
    );
    const refused =
      'OTP could not be started. Check the company code and mobile number, or ask your organization admin to add this number.';
    await openLogin(server.handler);
    fireEvent.changeText(screen.getByTestId('phone-field'), '9876543210');
    fireEvent.press(sendOtpButton());
    await waitFor(() => expect(sendOtpButton()).toBeDisabled());
    // The answer stays held until here, so the disabled button above cannot be missed by a fast
    // reply.
    await act(async () => release());
    expect(await screen.findByText('OTP not sent')).toBeTruthy();
    // The dialog carries the message and the form repeats it underneath.
    expect(screen.getAllByText(refused)).toHaveLength(2);
    expect(screen.getByTestId('login-error')).toHaveTextContent(refused);
    expect(sendOtpButton()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('OTP not sent')).toBeNull());
    // Closing the dialog removes one copy; the form still shows the provider's message.
    expect(screen.getAllByText(refused)).toHaveLength(1);
    expect(AppNavigator.currentRouteName()).toBe('/login');
  });

  it('shows why a saved session was given up until the next request', async () => {
    // A saved session that the server no longer knows is cleared at start-up.
    const handler = async (request: RecordedRequest) => {
      // The profile request and the token refresh both get a 401, so the saved tokens cannot be
      // renewed and the session ends.
      if (request.path === '/api/mobile/me') return jsonResponse(401, { detail: 'Expired' });
      if (request.path === '/api/mobile/auth/refresh') return jsonResponse(401, {});
      if (request.path === '/api/mobile/auth/request-otp') return okResponse({});
      return undefined;
    };
    await renderWithApp(null, {
      route: '/',
      boxes: { auth_box: { org_code: 'DEMO', is_logged_in: true } },
      secrets: { access_token: 'old', refresh_token: 'old-refresh' },
      handler: asHandler(handler),
    });
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/company-code'));
    // No typing is needed: the saved code `DEMO` already fills the field.
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Session expired. Please sign in again.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('phone-field'), '9876543210');
    fireEvent.press(sendOtpButton());
    await screen.findByText('OTP sent to 9876543210');
    expect(screen.queryByText('Session expired. Please sign in again.')).toBeNull();
  });

  it('keeps the typed number when the user comes back from the OTP screen', async () => {
    const server = otpServer(() => okResponse({}));
    await openLogin(server.handler);
    fireEvent.changeText(screen.getByTestId('phone-field'), '98765-43210');
    fireEvent.press(sendOtpButton());
    await screen.findByText('OTP sent to 9876543210');
    fireEvent.press(screen.getByTestId('app-screen-back'));
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/login'));
    // The dash is still there: the page keeps the raw text, and only the request and the OTP page
    // get the bare digits.
    expect(screen.getByTestId('phone-field')).toHaveProp('value', '98765-43210');
  });
});

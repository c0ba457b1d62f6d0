/*
 * Renders the profile route with an auth provider whose `user` getter throws, so the failure
 * happens during rendering, where a React error boundary can catch it. The cases then check the
 * replacement page, the single log entry and the retry, and the same page in Hindi. The `failing`
 * object is shared between test and getter, which lets a test end the failure without replacing
 * the provider.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createTestServices, renderWithApp, type TestServices } from '../../test/render_with_app';
import { hi } from '../config/l10n/hi';
import { provideValue } from '../core/state_registry';
import { AuthProvider } from '../providers/auth_provider';

/** An auth provider whose `user` throws while `failing` is set: the profile screen fails. */
function failingAuth(services: TestServices, failing: { on: boolean }): AuthProvider {
  // A real provider with an own `user` property on the instance, which hides one the class defines
  // on its prototype. The flag is read on each access, not when the getter is installed.
  const auth = new AuthProvider(services.authService, services.notificationService);
  Object.defineProperty(auth, 'user', {
    get: () => {
      if (failing.on) throw new Error('profile record unreadable, token=t-81x');
      return null;
    },
  });
  return auth;
}

describe('the root error boundary', () => {
  // React reports every caught render error on the console as well.
  let consoleError: jest.SpyInstance;
  // Silenced for each test and restored afterwards, so other suites in this file's process keep
  // the real console.
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => consoleError.mockRestore());

  it('shows a plain message instead of a failed screen, keeps the error, and recovers on "Try again"', async () => {
    const services = await createTestServices();
    const failing = { on: true };
    await renderWithApp(null, {
      services,
      route: '/profile',
      provide: [provideValue(AuthProvider, failingAuth(services, failing))],
    });

    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(/Nothing you saved is lost/)).toBeTruthy();
    const kept = services.appLog.entries.filter((e) => e.level === 'error');
    expect(kept).toHaveLength(1);
    // The pattern requires the token to be masked in the stored text and the component stack to
    // name the screen that failed.
    expect(kept[0].text).toMatch(
      /^Screen failed: Error: profile record unreadable, token=\[redacted\] \(.*ProfileScreen/,
    );

    // Cleared before the press, because retrying renders the same children again and a getter
    // still throwing would bring the problem page straight back.
    failing.on = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Profile data will appear after login.')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('speaks the current language', async () => {
    const services = await createTestServices();
    await renderWithApp(null, {
      services,
      route: '/profile',
      locale: 'hi',
      provide: [provideValue(AuthProvider, failingAuth(services, { on: true }))],
    });
    expect(await screen.findByText(hi.somethingWentWrong)).toBeTruthy();
    expect(screen.getByText(hi.appProblemMessage)).toBeTruthy();
    expect(screen.getByText(hi.errorTryAgain)).toBeTruthy();
  });
});

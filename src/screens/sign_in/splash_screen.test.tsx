/*
 * Checks the start-up decision in two ways: by calling `decideSplashDestination` with a hand-made
 * session and store, and through the rendered app, where the current route and the settings box
 * show the result. A pending notification route is taken only for a signed-in session while the
 * splash page is still there; otherwise it is kept for a later start.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { profileJson, renderWithApp } from '../../../test/render_with_app';
import { AppNavigator } from '../../config/app_navigator';
import type { AuthState } from '../../providers/auth_provider';
import { decideSplashDestination, type SplashSession } from './splash_screen';

/**
 * The restore counts as finished from the outset. A null role means no user record at all, not a
 * user whose role is null.
 */
function session(state: AuthState, role: string | null): SplashSession {
  return {
    initialization: Promise.resolve(),
    state,
    user: role === null ? null : { role },
  };
}

function pendingStore(route: string | null) {
  const store = {
    route,
    consumed: 0,
    // Reading also clears the route, so a second call gives null. The counter rises even when
    // there was no route, so it counts calls: a driver with nothing pending still gives 1.
    async consumePendingRoute(): Promise<string | null> {
      store.consumed += 1;
      const value = store.route;
      store.route = null;
      return value;
    },
  };
  return store;
}

describe('splash decision', () => {
  // An admin's pending route is taken but not followed: `/app-health` is used up, yet the
  // destination stays `/admin-access`. A session without a user record follows its route as a
  // driver would.
  it.each<[string, AuthState, string | null, string | null, string, number]>([
    // label, state, role, pending route, destination, pending routes consumed
    ['signed out', 'unauthenticated', null, '/admin-message', '/company-code', 0],
    ['a failed restore', 'error', 'driver', '/home', '/company-code', 0],
    ['a driver', 'authenticated', 'driver', null, '/main', 1],
    [
      'a driver with a pending route',
      'authenticated',
      'driver',
      '/admin-message',
      '/admin-message',
      1,
    ],
    ['an admin with a pending route', 'authenticated', 'admin', '/app-health', '/admin-access', 1],
    ['an owner', 'authenticated', 'super_admin', null, '/admin-access', 1],
    ['a conductor', 'authenticated', 'conductor', '/home', '/admin-access', 1],
    ['a role differing only in case', 'authenticated', 'Driver', null, '/admin-access', 1],
    ['a session without a user record', 'authenticated', null, '/sos', '/sos', 1],
  ])('%s goes to the right place', async (_label, state, role, pending, destination, consumed) => {
    const notifications = pendingStore(pending);
    await expect(
      decideSplashDestination(
        () => session(state, role),
        notifications,
        () => true,
      ),
    ).resolves.toBe(destination);
    expect(notifications.consumed).toBe(consumed);
  });

  it('waits for the restore and opens nothing once the splash screen is gone', async () => {
    let finish!: () => void;
    const restoring: SplashSession = {
      initialization: new Promise<void>((resolve) => (finish = resolve)),
      state: 'authenticated',
      user: { role: 'driver' },
    };
    const notifications = pendingStore('/sos');
    // The decision reads this through a callback, so it sees the later change to false.
    let mounted = true;
    const decision = decideSplashDestination(
      () => restoring,
      notifications,
      () => mounted,
    );
    // Gives the decision a turn to run; with the restore still open it must not have touched the
    // store.
    await Promise.resolve();
    expect(notifications.consumed).toBe(0);
    mounted = false;
    finish();
    await expect(decision).resolves.toBeNull();
    // The pending route stays for the next start.
    expect(notifications.route).toBe('/sos');
  });
});

describe('splash screen', () => {
  it('shows the name, mark and spinner, then a signed-out start opens the company-code screen', async () => {
    const { services } = await renderWithApp(null, {
      boxes: { settings_box: { pending_notification_route: '/admin-message' } },
    });
    expect(screen.getByText('Movira')).toBeTruthy();
    expect(screen.getByTestId('movira-mark')).toBeTruthy();
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/company-code'));
    // Replaced, not pushed: nothing to go back to.
    expect(AppNavigator.key.canGoBack()).toBe(false);
    // A signed-out start leaves the route stored, so it can still be opened after a later sign-in.
    expect(services.boxes.settingsBox.get('pending_notification_route')).toBe('/admin-message');
  });

  it('a restored driver session with a pending route lands on that route and clears it', async () => {
    const { services } = await renderWithApp(null, {
      signedInAs: profileJson({ role: 'driver' }),
      boxes: { settings_box: { pending_notification_route: '/admin-message' } },
    });
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/admin-message'));
    // Asks for the key itself, since the entry must be removed, not just emptied.
    expect(services.boxes.settingsBox.containsKey('pending_notification_route')).toBe(false);
    // Shows that the restore asked the server for the profile.
    expect(services.requests.map((r) => r.path)).toContain('/api/mobile/me');
  });
});

import { AdminMessageLog } from './admin_message_log';
import { FakeSecretStore } from '../platform/secret_store/fake';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes, type AppBoxes } from '../storage/boxes';
import { FakePreferenceStore } from '../platform/preference_store/fake';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { ApiException, ApiService } from './api_service';
import { AuthService, moveLegacyTokensToSecretStore } from './auth_service';
import { FakeBackend } from '../../test/fake_backend';
import { NotificationService } from './notification_service';

class RecordingNotifications extends NotificationService {
  cleared = 0;
  clearFails = false;
  override async clearServerToken(): Promise<void> {
    this.cleared += 1;
    if (this.clearFails) throw new ApiException(0, 'No internet connection');
  }
}

async function setup() {
  const store = new BoxStore(new MemoryBoxFileSystem());
  const boxes = await openAppBoxes(store);
  const backend = new FakeBackend();
  const secrets = new FakeSecretStore();
  const api = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore: secrets,
    defaultBaseUrl: 'https://api.movira.test',
    fetch: backend.fetch,
  });
  const preferences = new FakePreferenceStore();
  const notifications = new RecordingNotifications({
    apiService: api,
    settingsBox: boxes.settingsBox,
    preferenceStore: preferences,
  });
  const messageLog = new AdminMessageLog(boxes.settingsBox);
  const auth = new AuthService(api, notifications, boxes.authBox, secrets, [messageLog]);
  notifications.followSession(auth);
  return {
    store,
    messageLog,
    boxes,
    backend,
    secrets,
    auth,
    notifications,
    preferences,
    authBox: boxes.authBox,
  };
}

describe('AuthService', () => {
  it('requests and verifies an OTP with the documented bodies and stores the session', async () => {
    const { auth, backend, secrets, authBox } = await setup();
    backend
      .on('POST /api/mobile/auth/request-otp', {
        status: 200,
        json: { success: true, data: null, message: 'OTP sent' },
      })
      .on('POST /api/mobile/auth/verify-otp', {
        status: 200,
        json: { success: true, data: { access_token: 'a1', refresh_token: 'r1' } },
      });

    await expect(auth.requestOtp('DEMO', '9876543210')).resolves.toEqual({ message: 'OTP sent' });
    await auth.verifyOtp('DEMO', ' 123456 ', '9876543210');

    expect(backend.requests.map((r) => r.body)).toEqual([
      { mobile: '9876543210', organization_code: 'DEMO' },
      { mobile: '9876543210', otp: '123456', organization_code: 'DEMO' },
    ]);
    expect(Object.fromEntries(secrets.values)).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    expect(authBox.get('access_token')).toBeUndefined();
    expect(auth.isLoggedIn).toBe(true);
  });

  it('refuses a verify answer without an access token and stores nothing', async () => {
    const { auth, backend, secrets } = await setup();
    backend.on('POST /api/mobile/auth/verify-otp', { status: 200, json: {} });
    const error = await auth.verifyOtp('DEMO', '1', '9876543210').catch((e: unknown) => e);
    expect(error).toEqual(new ApiException(502, 'Server returned an invalid login response.'));
    expect((error as ApiException).statusCode).toBe(502);
    expect(auth.isLoggedIn).toBe(false);
    expect(secrets.values.size).toBe(0);
  });

  it('keeps an earlier refresh token when the verify answer has none', async () => {
    const { auth, backend, secrets } = await setup();
    await secrets.set('refresh_token', 'r-old');
    backend.on('POST /api/mobile/auth/verify-otp', { status: 200, json: { access_token: 'a2' } });
    await auth.verifyOtp('DEMO', '1', '9876543210');
    expect(Object.fromEntries(secrets.values)).toEqual({
      access_token: 'a2',
      refresh_token: 'r-old',
    });
    expect(auth.isLoggedIn).toBe(true);
  });

  it('caches the profile as received and reads it back after a restart', async () => {
    const { auth, backend, authBox } = await setup();
    const profile = {
      success: true,
      data: { id: 9, name: 'Asha', mobile: '98', role: 'driver', extra: { a: [1] } },
    };
    backend.on(
      'GET /api/mobile/me',
      { status: 200, json: profile },
      { status: 200, json: { is_active: 'yes' } },
    );

    const user = await auth.fetchProfile();
    expect(user).toMatchObject({ id: '9', phone: '98', isDriver: true });
    expect(authBox.get('user_data')).toBeInstanceOf(Map);
    expect(auth.cachedUser).toEqual(user);

    // An undecodable answer fails and leaves the cache as it was.
    await expect(auth.fetchProfile()).rejects.toThrow('is_active');
    expect(auth.cachedUser).toEqual(user);
  });

  it.each([
    ['a text', 'not a profile'],
    ['a list', [1, 2]],
    ['a map that does not decode', { is_active: 'true' }],
  ])('treats %s under user_data as no cached user', async (_name, value) => {
    const { auth, authBox } = await setup();
    await authBox.put('user_data', value);
    expect(auth.cachedUser).toBeNull();
  });

  it('reads is_logged_in as true only for the boolean true', async () => {
    const { auth, authBox } = await setup();
    expect(auth.isLoggedIn).toBe(false);
    for (const [value, expected] of [
      ['true', false],
      [1, false],
      [true, true],
    ] as const) {
      await authBox.put('is_logged_in', value);
      expect(auth.isLoggedIn).toBe(expected);
    }
  });

  it('logout withdraws the push token, clears the session even when that fails, and keeps the company code', async () => {
    const { auth, secrets, authBox, notifications } = await setup();
    await auth.saveOrgCode('DEMO');
    await secrets.set('access_token', 'a');
    await secrets.set('refresh_token', 'r');
    await authBox.put('is_logged_in', true);
    await authBox.put('user_data', { id: '1' });
    notifications.clearFails = true;

    await auth.logout();

    expect(notifications.cleared).toBe(1);
    expect(secrets.values.size).toBe(0);
    expect(authBox.keys.sort()).toEqual(['is_logged_in', 'org_code']);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.savedOrgCode).toBe('DEMO');
  });

  it.each([
    ['logout', (auth: AuthService) => auth.logout()],
    ['an expired session', (auth: AuthService) => auth.clearLocalSession()],
  ])(
    '%s empties the inbox, its pending route, the background buffer and the failed messages to admin',
    async (_n, end) => {
      const { auth, boxes, notifications, preferences, messageLog } = await setup();
      await messageLog._saveLocalAttempt('Private note to the office', 'failed');
      await authBoxSignedIn(boxes.authBox);
      await notifications.addLocalNotification({
        title: 'Admin replied',
        body: 'Private',
        type: 'admin_reply',
        data: {},
        id: 'm1',
      });
      await notifications._storePendingRouteForType('admin_reply');
      await preferences.setStringList('background_notification_inbox', ['{"id":"b1"}']);
      expect(notifications.unreadCount).toBe(1);

      await end(auth);

      expect(await notifications.recentNotifications()).toEqual([]);
      expect(notifications.unreadCount).toBe(0);
      expect(await notifications.consumePendingRoute()).toBeNull();
      expect(await preferences.getStringList('background_notification_inbox')).toBeNull();
      expect(messageLog.failedAttempts()).toEqual([]);
    },
  );
});

async function authBoxSignedIn(authBox: AppBoxes['authBox']): Promise<void> {
  await authBox.put('is_logged_in', true);
  await authBox.put('user_data', { id: '1' });
}

describe('moveLegacyTokensToSecretStore', () => {
  it('moves tokens an older version left in auth_box and deletes them there', async () => {
    const { authBox, secrets } = await setup();
    await authBox.putAll({
      access_token: 'a-old',
      refresh_token: '',
      is_logged_in: true,
      org_code: 'DEMO',
    });

    await moveLegacyTokensToSecretStore(authBox, secrets);

    expect(Object.fromEntries(secrets.values)).toEqual({ access_token: 'a-old' });
    expect(authBox.keys.sort()).toEqual(['is_logged_in', 'org_code']);
    await moveLegacyTokensToSecretStore(authBox, secrets);
    expect(Object.fromEntries(secrets.values)).toEqual({ access_token: 'a-old' });
  });

  it('leaves the box alone where the tokens are kept in it', async () => {
    const { authBox } = await setup();
    await authBox.put('access_token', 'a');
    const inBox = Object.assign(new FakeSecretStore(), { keepsTokensInAuthBox: true });
    await moveLegacyTokensToSecretStore(authBox, inBox);
    expect(authBox.get('access_token')).toBe('a');
  });
});

/*
 * Runs the session provider on top of the real auth and API services and box storage, with a
 * scripted backend, an in-memory secret store and a recording push registrar underneath. A test
 * writes the saved state first, scripts the backend replies, then builds the provider, because the
 * restore begins in its constructor. It then compares the sequence of notified states, the
 * message, the user and what is left in storage. The groups follow a session through start-up,
 * sign-in, profile refresh and sign-out, and the last table pins the wording of failure texts.
 */
import { MapBox } from '../../test/app_fakes';
import { FakeSecretStore } from '../platform/secret_store/fake';
import { ApiException, ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { FakeBackend, type FakeReply } from '../../test/fake_backend';
import { NotificationService } from '../services/notification_service';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import {
  AuthProvider,
  SIGN_OUT_TASKS_LIMIT_MS,
  userFacingAuthErrorMessage,
  type AuthState,
} from './auth_provider';

/**
 * Method and path together form the key under which replies are scripted and calls are looked up.
 */
const ME = 'GET /api/mobile/me';
const REFRESH = 'POST /api/mobile/auth/refresh';
const REQUEST_OTP = 'POST /api/mobile/auth/request-otp';
const VERIFY_OTP = 'POST /api/mobile/auth/verify-otp';

/**
 * Spelled out here instead of imported, so that a changed wording in the shared texts makes these
 * tests fail.
 */
const EXPIRED = 'Session expired. Please sign in again.';
const UNREACHABLE = 'Server unreachable. Check your internet connection and try again.';

const driver = { id: 'd1', name: 'Ravi', phone: '9876543210', role: 'driver' };
/**
 * Wraps the data in the success envelope that the backend's good answers carry.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, json: { success: true, data } });
/**
 * The status is what starts a renewal; the provider does not look at the detail text for that.
 */
const unauthorized: FakeReply = { status: 401, json: { detail: 'Token expired' } };

/**
 * Overrides both push calls, so nothing is sent for them, and keeps their order in one list.
 */
class RecordingNotifications extends NotificationService {
  readonly calls: string[] = [];
  registerFails = false;
  override async registerCurrentToken(): Promise<void> {
    // Recorded before the possible throw, so a failed attempt is listed as well.
    this.calls.push('register');
    if (this.registerFails) throw new Error('push unavailable');
  }
  override async clearServerToken(): Promise<void> {
    this.calls.push('clear');
  }
}

/**
 * What the device holds before the app starts; an omitted field means nothing is stored for it.
 */
interface Saved {
  session?: boolean;
  cachedUser?: Record<string, string | boolean>;
  orgCode?: string;
}

/**
 * Each call gets its own empty storage and backend, so no state passes from one test to another.
 * The saved values are written before the services are built over them.
 */
async function setup(saved: Saved = {}) {
  const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  const authBox = boxes.authBox;
  const secrets = new FakeSecretStore();
  if (saved.orgCode) await authBox.put('org_code', saved.orgCode);
  if (saved.session) {
    // A saved session has two parts in two stores: the flag in the box and the tokens in the
    // secret store. Tests on a cleared session therefore look at both.
    await authBox.put('is_logged_in', true);
    await secrets.set('access_token', 'a-old');
    await secrets.set('refresh_token', 'r-old');
  }
  if (saved.cachedUser) await authBox.put('user_data', saved.cachedUser);
  const backend = new FakeBackend();
  const api = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore: secrets,
    defaultBaseUrl: 'https://api.movira.test',
    fetch: backend.fetch,
  });
  const notifications = new RecordingNotifications({
    apiService: api,
    settingsBox: boxes.settingsBox,
  });
  const authService = new AuthService(api, notifications, authBox, secrets);
  return { backend, secrets, authBox, authService, notifications };
}

/**
 * Builds the provider and records its state: once right after construction
 * (start-up runs up to its first wait inside the constructor), then at every
 * notification.
 */
function start(authService: AuthService, notifications: NotificationService) {
  const provider = new AuthProvider(authService, notifications);
  // With a saved session this first entry is already 'loading', never 'initial'. The notification
  // sent inside the constructor came before the listener below was added, so it is not counted a
  // second time.
  const states: AuthState[] = [provider.state];
  provider.addListener(() => states.push(provider.state));
  return { provider, states };
}

describe('AuthProvider start-up', () => {
  it('without a saved session goes straight to unauthenticated with the saved company code', async () => {
    const { backend, authService, notifications } = await setup({ orgCode: 'DEMO' });
    const { provider, states } = start(authService, notifications);
    await provider.initialization;
    // A single entry is enough: without a session the start-up has nothing to wait for before it
    // settles the state, so that happens before the constructor returns.
    expect(states).toEqual(['unauthenticated']);
    expect([provider.orgCode, provider.errorMessage, provider.user]).toEqual(['DEMO', '', null]);
    // A start without a session must not touch the network.
    expect(backend.requests).toHaveLength(0);
  });

  // One start-up scenario: what is stored, what the server answers and how the provider must end
  // up.
  type Case = {
    name: string;
    saved: Saved;
    /**
     * A route followed by its replies in the order they are used, so a 401 and then a profile
     * describes a first fetch that fails and a second that works.
     */
    replies: [string, ...FakeReply[]][];
    /**
     * One entry per notification after the first, so the same state may stand twice in a row.
     */
    states: AuthState[];
    message: string;
    userName: string | null;
    /**
     * Covers the login flag and the stored tokens together.
     */
    sessionKept: boolean;
    registered: boolean;
  };
  // A failed renewal shows 'unauthenticated' twice: the renewal clears the session and notifies,
  // then the restore does so again with the expiry text. That is why a renewal without network
  // also ends with that text. In the undecodable profiles is_active is a string; the resulting
  // error is not an ApiException, so the restore turns to the cached user and leaves push
  // registration out.
  const cases: Case[] = [
    {
      name: 'a valid session is restored',
      saved: { session: true },
      replies: [[ME, ok(driver)]],
      states: ['loading', 'authenticated'],
      message: '',
      userName: 'Ravi',
      sessionKept: true,
      registered: true,
    },
    {
      name: 'an expired access token is renewed once and the profile fetched again',
      saved: { session: true },
      replies: [
        [ME, unauthorized, ok(driver)],
        [REFRESH, ok({ access_token: 'a-new', refresh_token: 'r-new' })],
      ],
      states: ['loading', 'authenticated'],
      message: '',
      userName: 'Ravi',
      sessionKept: true,
      registered: true,
    },
    {
      name: 'both tokens rejected clears the session',
      saved: { session: true, cachedUser: driver },
      replies: [
        [ME, unauthorized],
        [REFRESH, { status: 401, json: { detail: 'Refresh token revoked' } }],
      ],
      states: ['loading', 'unauthenticated', 'unauthenticated'],
      message: EXPIRED,
      userName: null,
      sessionKept: false,
      registered: false,
    },
    {
      name: 'a renewal without network ends with the expiry text too',
      saved: { session: true },
      replies: [
        [ME, unauthorized],
        [REFRESH, 'network-down'],
      ],
      states: ['loading', 'unauthenticated', 'unauthenticated'],
      message: EXPIRED,
      userName: null,
      sessionKept: false,
      registered: false,
    },
    {
      name: 'no network gives the session up',
      saved: { session: true, cachedUser: driver },
      replies: [[ME, 'network-down']],
      states: ['loading', 'unauthenticated'],
      message: UNREACHABLE,
      userName: null,
      sessionKept: false,
      registered: false,
    },
    {
      name: 'a server error page gives the session up with a plain text',
      saved: { session: true },
      replies: [[ME, { status: 500, text: '<html><body>Traceback</body></html>' }]],
      states: ['loading', 'unauthenticated'],
      message: 'Something went wrong. Please try again.',
      userName: null,
      sessionKept: false,
      registered: false,
    },
    {
      name: 'an undecodable profile falls back to the cached user',
      saved: { session: true, cachedUser: { ...driver, name: 'Cached Ravi' } },
      replies: [[ME, ok({ ...driver, is_active: 'true' })]],
      states: ['loading', 'authenticated'],
      message: '',
      userName: 'Cached Ravi',
      sessionKept: true,
      registered: false,
    },
    {
      name: 'an undecodable profile without a cached user clears the session',
      saved: { session: true },
      replies: [[ME, ok({ ...driver, is_active: 'true' })]],
      states: ['loading', 'unauthenticated'],
      message: 'Please sign in again.',
      userName: null,
      sessionKept: false,
      registered: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Every scenario also gets a company code, to show further down that clearing a session leaves
    // it in place.
    const { backend, secrets, authBox, authService, notifications } = await setup({
      ...c.saved,
      orgCode: 'DEMO',
    });
    for (const [route, ...replies] of c.replies) backend.on(route, ...replies);
    const { provider, states } = start(authService, notifications);
    // Resolves after the whole restore, including the push registration, so everything below can
    // be read without further waiting.
    await provider.initialization;

    expect(states).toEqual(c.states);
    expect(provider.errorMessage).toBe(c.message);
    expect(provider.user?.name ?? null).toBe(c.userName);
    expect(authService.isLoggedIn).toBe(c.sessionKept);
    // Checked apart from the flag above, since the tokens are in another store and could be left
    // behind.
    expect(secrets.values.size > 0).toBe(c.sessionKept);
    expect(authBox.get('org_code')).toBe('DEMO');
    // Only a profile that came from the server leads to a registration; the cached user does not.
    expect(notifications.calls).toEqual(c.registered ? ['register'] : []);
    // Renewal happens only after a 401 from the profile request, and at most once.
    expect(backend.calls(REFRESH)).toHaveLength(
      c.replies.some(([route]) => route === REFRESH) ? 1 : 0,
    );
  });

  it('renews with the refresh token and fetches the profile again with the new access token', async () => {
    const { backend, secrets, authService, notifications } = await setup({ session: true });
    // The renewal answer carries no new refresh token, which is the case the last expectation of
    // this test needs.
    backend.on(ME, unauthorized, ok(driver)).on(REFRESH, ok({ access_token: 'a-new' }));
    const { provider } = start(authService, notifications);
    await provider.initialization;
    // The second request must use the renewed token; with the old one it would only earn another
    // 401.
    expect(backend.calls(ME).map((r) => r.headers.Authorization)).toEqual([
      'Bearer a-old',
      'Bearer a-new',
    ]);
    expect(backend.calls(REFRESH)[0].body).toEqual({ refresh_token: 'r-old' });
    // The old refresh token stays when the server sends no replacement, otherwise the next renewal
    // would have nothing to send.
    expect(secrets.values.get('refresh_token')).toBe('r-old');
  });

  it('a failing push registration does not spoil the restore', async () => {
    const { backend, authService, notifications } = await setup({ session: true });
    // Makes the registrar reject after the profile has loaded; the provider swallows that error.
    notifications.registerFails = true;
    backend.on(ME, ok(driver));
    const { provider } = start(authService, notifications);
    await provider.initialization;
    expect(provider.state).toBe('authenticated');
  });
});

describe('AuthProvider sign-in', () => {
  // A provider that has finished starting without a session, ready for the sign-in steps.
  async function signedOut() {
    const rig = await setup({ orgCode: 'DEMO' });
    const { provider, states } = start(rig.authService, rig.notifications);
    await provider.initialization;
    // Emptied in place because the listener keeps pushing to this same array; a new array would
    // stay empty. Tests then see only their own notifications.
    states.length = 0;
    return { ...rig, provider, states };
  }

  it('setOrgCode trims, upper-cases, stores and notifies', async () => {
    const { provider, authBox, states } = await signedOut();
    await provider.setOrgCode('  tarvelin ');
    expect(provider.orgCode).toBe('TARVELIN');
    expect(authBox.get('org_code')).toBe('TARVELIN');
    // The state itself does not change here; the single entry shows that listeners were told about
    // the new code.
    expect(states).toEqual(['unauthenticated']);
  });

  // Columns: the name, the server's reply, the returned value, the final state and the message. A
  // sent code ends in 'unauthenticated', because the person still has to enter it.
  it.each<[string, FakeReply, boolean, AuthState, string]>([
    ['sent', ok(null), true, 'unauthenticated', ''],
    [
      'refused for an unknown number',
      { status: 404, json: { detail: 'Mobile number not registered for OTP' } },
      false,
      'error',
      'OTP could not be started. Check the company code and mobile number, or ask your organization admin to add this number.',
    ],
    ['without network', 'network-down', false, 'error', UNREACHABLE],
  ])('requestOtp %s', async (_name, reply, result, state, message) => {
    const { provider, backend, states } = await signedOut();
    // A message left over from an earlier failure; the 'sent' row expects it to be gone.
    provider.errorMessage = EXPIRED;
    backend.on(REQUEST_OTP, reply);
    await expect(provider.requestOtp('9876543210')).resolves.toBe(result);
    expect(states).toEqual(['loading', state]);
    expect(provider.errorMessage).toBe(message);
    expect(backend.calls(REQUEST_OTP)[0].body).toEqual({
      mobile: '9876543210',
      organization_code: 'DEMO',
    });
  });

  it('verifyOtp stores the tokens, registers the push token, then loads the profile', async () => {
    const { provider, backend, states, secrets, authService, notifications } = await signedOut();
    backend
      .on(VERIFY_OTP, ok({ access_token: 'a1', refresh_token: 'r1' }))
      .on(ME, ok({ ...driver, role: 'conductor' }));
    // The spaces around the code are deliberate. The provider hands the code on as typed, and the
    // request body below shows it trimmed.
    await expect(provider.verifyOtp('9876543210', ' 4321 ')).resolves.toBe(true);
    expect(states).toEqual(['loading', 'authenticated']);
    expect(provider.user?.role).toBe('conductor');
    expect(notifications.calls).toEqual(['register']);
    expect(backend.calls(VERIFY_OTP)[0].body).toEqual({
      mobile: '9876543210',
      otp: '4321',
      organization_code: 'DEMO',
    });
    // The profile request already carries the token from the verification, so the tokens were
    // stored before it was sent.
    expect(backend.calls(ME)[0].headers.Authorization).toBe('Bearer a1');
    expect(Object.fromEntries(secrets.values)).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    expect(authService.isLoggedIn).toBe(true);
  });

  // The last column tells whether tokens remain after the failure. The first two rows fail before
  // any are stored; in the other two the verification succeeded and only the profile failed, so
  // the login flag stays set although the state is 'error'.
  it.each<[string, [string, FakeReply][], string, boolean]>([
    [
      'a wrong code',
      [[VERIFY_OTP, { status: 400, json: { detail: 'Invalid OTP' } }]],
      'OTP is incorrect or expired. Please request a new code.',
      false,
    ],
    [
      'an answer without tokens',
      [[VERIFY_OTP, ok({})]],
      'Server returned an invalid login response.',
      false,
    ],
    [
      'a profile request that fails after the tokens were stored',
      [
        [VERIFY_OTP, ok({ access_token: 'a1' })],
        [ME, { status: 503, json: { detail: 'Service unavailable' } }],
      ],
      'Service unavailable',
      true,
    ],
    [
      'a profile that cannot be read',
      [
        [VERIFY_OTP, ok({ access_token: 'a1' })],
        [ME, ok({ is_active: 'true' })],
      ],
      'OTP could not be verified. Please try again.',
      true,
    ],
  ])('verifyOtp with %s fails with its text', async (_name, replies, message, tokensKept) => {
    const { provider, backend, states, authService } = await signedOut();
    for (const [route, reply] of replies) backend.on(route, reply);
    await expect(provider.verifyOtp('9876543210', '1111')).resolves.toBe(false);
    expect(states).toEqual(['loading', 'error']);
    expect(provider.errorMessage).toBe(message);
    expect(authService.isLoggedIn).toBe(tokensKept);
  });

  // Uses a plain Error in place of an ApiException, which makes the provider choose its fixed
  // fallback text and keep 'encoder failed' off the screen.
  it('requestOtp reports a failure that is not a server one with its own text', async () => {
    const rig = await setup();
    class BrokenAuthService extends AuthService {
      override async requestOtp(): Promise<never> {
        throw new Error('encoder failed');
      }
    }
    // The API service only fills the constructor here: there is no saved session to restore, and
    // the overridden method throws before any request.
    const broken = new BrokenAuthService(
      new ApiService({
        settingsBox: new MapBox(),
        secretStore: rig.secrets,
        defaultBaseUrl: 'https://x.test',
      }),
      rig.notifications,
      rig.authBox,
      rig.secrets,
    );
    const provider = new AuthProvider(broken, rig.notifications);
    await provider.initialization;
    await expect(provider.requestOtp('9876543210')).resolves.toBe(false);
    expect([provider.state, provider.errorMessage]).toEqual([
      'error',
      'OTP could not be sent. Please try again.',
    ]);
  });
});

describe('AuthProvider while signed in', () => {
  // A provider restored from a saved session through one successful profile request.
  async function signedIn() {
    const rig = await setup({ session: true, orgCode: 'DEMO' });
    rig.backend.on(ME, ok(driver));
    const { provider, states } = start(rig.authService, rig.notifications);
    await provider.initialization;
    states.length = 0;
    // Drops the start-up request so that call counts start from zero. The notification calls are
    // not reset, so 'register' remains at the head of that list.
    rig.backend.requests.length = 0;
    return { ...rig, provider, states };
  }

  it('refreshProfile replaces the user', async () => {
    const { provider, backend, states } = await signedIn();
    backend.on(ME, ok({ ...driver, name: 'Ravi Kumar' }));
    await provider.refreshProfile();
    expect(provider.user?.name).toBe('Ravi Kumar');
    // A refresh goes through no 'loading' state, so the screens are not interrupted; the one
    // notification announces the new user.
    expect(states).toEqual(['authenticated']);
  });

  // Columns: the name, the profile replies, the renewal reply, then the final state, message and
  // user name. A null renewal reply means that no renewal may be attempted. Only a 401 can end the
  // session here; a server error or a lost network leaves the person signed in with the old
  // profile.
  it.each<[string, FakeReply[], FakeReply | null, AuthState, string, string | null]>([
    [
      'a 401 renewed',
      [unauthorized, ok({ ...driver, name: 'New' })],
      ok({ access_token: 'a2' }),
      'authenticated',
      '',
      'New',
    ],
    [
      'a 401 that cannot be renewed',
      [unauthorized],
      unauthorized,
      'unauthenticated',
      EXPIRED,
      null,
    ],
    ['another server failure', [{ status: 500, text: 'oops' }], null, 'authenticated', '', 'Ravi'],
    ['no network', ['network-down'], null, 'authenticated', '', 'Ravi'],
  ])(
    'refreshProfile after %s',
    async (_name, meReplies, refreshReply, state, message, userName) => {
      const { provider, backend } = await signedIn();
      backend.on(ME, ...meReplies);
      if (refreshReply) backend.on(REFRESH, refreshReply);
      await provider.refreshProfile();
      expect([provider.state, provider.errorMessage, provider.user?.name ?? null]).toEqual([
        state,
        message,
        userName,
      ]);
      // Matches the null column: only the rows with a 401 ask for a renewal, and they ask once.
      expect(backend.calls(REFRESH)).toHaveLength(refreshReply ? 1 : 0);
    },
  );

  it('refreshProfile passes on a failure that is not a server one', async () => {
    const { provider, backend } = await signedIn();
    backend.on(ME, ok({ is_active: 'no' }));
    // The unreadable field is named in the error, and the caller receives it because the provider
    // handles nothing but an ApiException here.
    await expect(provider.refreshProfile()).rejects.toThrow('is_active');
    // The fetch failed before the assignment, so the earlier user is still in place.
    expect(provider.user?.name).toBe('Ravi');
  });

  it('logout withdraws the push token, clears the session and keeps the company code and message', async () => {
    const { provider, states, notifications, secrets, authService } = await signedIn();
    // Sign-out does not touch the message, so this text has to survive it.
    provider.errorMessage = 'earlier';
    await provider.logout();
    expect(states).toEqual(['loading', 'unauthenticated']);
    // The 'register' comes from the restore at start-up, the 'clear' from the sign-out.
    expect(notifications.calls).toEqual(['register', 'clear']);
    expect([provider.user, provider.orgCode, provider.errorMessage]).toEqual([
      null,
      'DEMO',
      'earlier',
    ]);
    expect(secrets.values.size).toBe(0);
    expect(authService.isLoggedIn).toBe(false);
    expect(authService.savedOrgCode).toBe('DEMO');
  });

  it('logout runs its sign-out tasks while the token is still held, and not for long when one hangs', async () => {
    const { provider, secrets } = await signedIn();
    const seen: (string | undefined)[] = [];
    // Reads the token at the moment the task runs; undefined here would mean that the session had
    // been cleared too early.
    provider.addSignOutTask(async () => {
      seen.push((await secrets.get('access_token')) ?? undefined);
    });
    await provider.logout();
    expect(seen).toEqual(['a-old']);

    // The first provider is signed out by now, so the hanging task needs a fresh one.
    const again = await signedIn();
    // Installed after the sign-in and before the sign-out, so that the time limit set inside
    // logout is the timer the test controls.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask'] });
    try {
      // A promise that never settles, so only the time limit can let the sign-out go on.
      again.provider.addSignOutTask(() => new Promise<void>(() => undefined));
      // Not awaited yet: the limit passes only when the clock is advanced below, so awaiting here
      // would block the test.
      const out = again.provider.logout();
      await jest.advanceTimersByTimeAsync(SIGN_OUT_TASKS_LIMIT_MS);
      await out;
      expect(again.provider.state).toBe('unauthenticated');
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('userFacingAuthErrorMessage', () => {
  const notStarted =
    'OTP could not be started. Check the company code and mobile number, or ask your organization admin to add this number.';
  const wrongOtp = 'OTP is incorrect or expired. Please request a new code.';
  const generic = 'Something went wrong. Please try again.';
  // Pairs of raw text and shown text. Blank text, markup and raw exception text become the general
  // message, connection failures share one text, and matching ignores case, as 'otp EXPIRED'
  // shows. A readable text that fits no group is passed on with its outer spaces removed.
  it.each([
    ['', generic],
    ['   ', generic],
    ['OTP not found for this number', notStarted],
    ['User is not eligible', notStarted],
    ['Validation failed', notStarted],
    ['Unprocessable Entity', notStarted],
    ['Invalid OTP', wrongOtp],
    ['otp EXPIRED', wrongOtp],
    ['Wrong code', 'Wrong code'],
    ['Request timed out. Check your connection and try again.', UNREACHABLE],
    ['No internet connection', UNREACHABLE],
    ['Network connection failed. Check internet and try again.', UNREACHABLE],
    ['Could not reach Movira. Please try again.', UNREACHABLE],
    ['SocketException: reset', UNREACHABLE],
    ['ApiException(500): boom', generic],
    ['<!DOCTYPE html><html></html>', generic],
    ['  Too many attempts, wait a minute  ', 'Too many attempts, wait a minute'],
  ])('%p -> %p', (text, expected) => {
    expect(userFacingAuthErrorMessage(text)).toBe(expected);
  });
});

// The provider tells server failures from others with instanceof, so the class must work as a real
// Error subclass.
it('ApiException stays the failure type the provider distinguishes', () => {
  expect(new ApiException(401, 'x')).toBeInstanceOf(Error);
});

/*
 * Drives a real NotificationService against in-memory platform fakes and checks what it stores,
 * shows, opens and posts. The setup function wires one service to a settings box, a preference
 * store and fake push, banner and navigator objects, then hands these back so a test can feed
 * events in and read effects out. Messages take two paths: foreground and tray events reach the
 * inbox in the settings box directly, while the background handler leaves JSON texts in the
 * preference store, which the service merges when the list is read. Fake events return before
 * their handlers finish, so tests settle before asserting on them.
 */
import { FakeLocalNotifications } from '../platform/local_notifications/fake';
import { FakePreferenceStore } from '../platform/preference_store/fake';
import { FakePushMessaging } from '../platform/push_messaging/fake';
import { FakeSecretStore } from '../platform/secret_store/fake';
import { fakeUuidGenerator } from '../platform/uuid/fake';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { ApiException, ApiService } from './api_service';
import { boxValueToJson } from './box_json';
import {
  NotificationService,
  firebaseMessagingBackgroundHandler,
  type InboxItem,
} from './notification_service';

/**
 * Key in the preference store, not in the settings box: the background handler writes here without
 * a service instance, and recentNotifications moves the texts into the inbox.
 */
const BUFFER = 'background_notification_inbox';
const NOW = new Date('2025-03-15T10:00:00.000Z');

/**
 * One request as it reached the network layer, with the path cut to the part after the API prefix.
 */
interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Builds a fresh service with its own storage per call, so nothing carries over between tests.
 * Without options the inbox is empty, no navigation stack exists and posts succeed.
 */
async function setup(
  options: {
    /**
     * Written into the settings box before the service is created, as if left by an earlier run;
     * values of the wrong kind are allowed on purpose.
     */
    entries?: Record<string, unknown>;
    buffer?: string[];
    navigatorReady?: boolean;
    /** Answers a post; undefined fails it as if offline. */
    answer?: (path: string) => Response | undefined;
  } = {},
) {
  // A real box on a memory file system, so the values pass through the same box code as on a
  // device.
  const { settingsBox: box } = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  await box.putAll((options.entries ?? {}) as never);
  // Without a buffer option the key is absent rather than an empty list.
  const preferences = new FakePreferenceStore(options.buffer ? { [BUFFER]: options.buffer } : {});
  const push = new FakePushMessaging();
  const local = new FakeLocalNotifications();
  const pushed: string[] = [];
  // Both fields are read at call time, so a test can change ready or top midway and the service
  // sees it on its next question.
  const navigator = {
    ready: options.navigatorReady ?? false,
    isReady() {
      return this.ready;
    },
    top: null as string | null,
    currentRouteName() {
      return this.top;
    },
    // Only records the route. It does not change top, so a test that needs another screen in front
    // has to set top itself.
    push: (route: string) => pushed.push(route),
  };
  const posted: Posted[] = [];
  const answer =
    options.answer ??
    (() => new Response(JSON.stringify({ success: true, data: {} }), { status: 200 }));
  const apiService = new ApiService({
    settingsBox: box,
    secretStore: new FakeSecretStore({ access_token: 'a' }),
    defaultBaseUrl: 'https://api.test.invalid',
    // Sits beneath the real ApiService, so error mapping to ApiException is exercised too. The
    // request is recorded before the answer is chosen, which lets a test inspect posts that then
    // fail.
    fetch: async (url, init) => {
      const path = new URL(url).pathname.replace('/api/mobile', '');
      posted.push({ path, body: JSON.parse(String(init.body)) });
      const response = answer(path);
      // A thrown error instead of a response is how fetch reports a lost connection; a status such
      // as 500 takes the other path, through the returned Response.
      if (!response) throw new TypeError('Network request failed');
      return response;
    },
  });
  // The clock is advanced before it is read, so the first reading is 10:00:01, not 10:00:00.
  let clock = NOW.getTime();
  const service = new NotificationService({
    apiService,
    settingsBox: box,
    preferenceStore: preferences,
    pushMessaging: push,
    localNotifications: local,
    navigator,
    newUuid: fakeUuidGenerator(),
    // Each reading a second later, so stored items have distinct times.
    now: () => new Date((clock += 1000)),
  });
  return { box, service, preferences, push, local, navigator, pushed, posted };
}

/**
 * Reads the inbox straight from the box, bypassing the service, so stored order and content are
 * checked apart from the sorted list. A missing key reads as an empty inbox.
 */
function inbox(box: { get(key: string): unknown }): InboxItem[] {
  return (boxValueToJson(box.get('notification_inbox')) ?? []) as InboxItem[];
}

/** Lets handlers started by fake events (taps, deliveries) finish their writes. */
async function settle(): Promise<void> {
  // Each zero timeout lets the pending promise chains run before the next round. Five rounds leave
  // room for handlers that wait several times in a row; a handler needing more timer turns would
  // need a higher count.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Unread by default and with one shared creation time, so a test that depends on read state or age
 * has to pass its own.
 */
const item = (id: string, fields: Partial<InboxItem> = {}): InboxItem => ({
  id,
  title: `Item ${id}`,
  body: '',
  type: 'update',
  data: {},
  read: false,
  created_at: '2025-03-01T08:00:00.000Z',
  ...fields,
});

describe('NotificationService inbox', () => {
  // Only a literal true counts as read. In the last row the false, the missing and the 'yes' flags
  // make 3 unread, while the text and the number are not items and are skipped.
  it.each([
    ['no inbox', undefined, 0],
    ['an inbox of another kind', 'not a list', 0],
    [
      'read, unread and odd items',
      [{ read: true }, { read: false }, {}, { read: 'yes' }, 'not a map', 7],
      3,
    ],
  ])('counts unread items with %s', async (_label, stored, unread) => {
    const { service } = await setup({
      entries: stored === undefined ? {} : { notification_inbox: stored },
    });
    expect(service.unreadCount).toBe(unread);
  });

  it('stores a new item in front, and an id already stored not at all', async () => {
    const { box, service } = await setup({ entries: { notification_inbox: [item('a')] } });
    const notified = jest.fn();
    service.addListener(notified);

    await service.addLocalNotification({
      title: 'Trip changed',
      body: 'Stop 3 moved',
      type: 'trip_update',
      data: { trip_id: '9' },
      id: 'b',
    });
    // The created_at value is the first reading of the test clock, one second after NOW.
    expect(inbox(box)[0]).toEqual({
      id: 'b',
      title: 'Trip changed',
      body: 'Stop 3 moved',
      type: 'trip_update',
      data: { trip_id: '9' },
      read: false,
      created_at: '2025-03-15T10:00:01.000Z',
    });
    expect(service.unreadCount).toBe(2);
    expect(notified).toHaveBeenCalledTimes(1);

    // The id decides, not the content: a different title under id 'b' neither replaces the stored
    // item nor wakes the listeners, whose count stays at 1.
    await service.addLocalNotification({ title: 'Again', body: '', type: 'x', data: {}, id: 'b' });
    expect(inbox(box).map((i) => i.id)).toEqual(['b', 'a']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('gives an item without id the time in microseconds, distinct even within one tick', async () => {
    const { box, service } = await setup();
    // An empty id is treated like a missing one, so both calls need a generated id.
    await Promise.all([
      service.addLocalNotification({ title: 'One', body: '', type: 'update', data: {}, id: '' }),
      service.addLocalNotification({ title: 'Two', body: '', type: 'update', data: {} }),
    ]);
    const ids = inbox(box).map((i) => i.id as string);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    // Milliseconds of this date have 13 digits; as microseconds they have 16.
    expect(ids.every((id) => /^\d{16}$/.test(id))).toBe(true);
  });

  // The list starts full with old-0 in front and old-49 at the end. The new item goes in front,
  // making 51, and the cut at the end removes old-49.
  it('keeps 50 items: the 51st pushes out the oldest', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => item(`old-${i}`));
    const { box, service } = await setup({ entries: { notification_inbox: fifty } });
    await service.addLocalNotification({ title: 'New', body: '', type: 'u', data: {}, id: 'new' });
    const ids = inbox(box).map((i) => i.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('new');
    expect(ids).not.toContain('old-49');
    expect(ids).toContain('old-48');
  });

  // The three calls start without waiting for each other. If each read the inbox before the
  // previous write landed, the last write would drop the others; the result c, b, a shows they are
  // applied one after another, each in front.
  it('keeps every message when several arrive while a write is pending', async () => {
    const { box, service } = await setup();
    await Promise.all(
      ['a', 'b', 'c'].map((id) =>
        service.addLocalNotification({ title: id, body: '', type: 'u', data: {}, id }),
      ),
    );
    expect(inbox(box).map((i) => i.id)).toEqual(['c', 'b', 'a']);
  });

  // Read state outranks type, so the read sos item comes last. Among the unread, sos_alert
  // precedes trip_update, which precedes update; the updates then go by date, 5 March before 1
  // March, and one with an unparsable date follows them.
  it('lists unread first, then by priority, then newest; the stored order stays', async () => {
    const stored = [
      item('read-sos', { type: 'sos', read: true, created_at: '2025-03-10T00:00:00Z' }),
      item('old-update', { type: 'update', created_at: '2025-03-01T00:00:00Z' }),
      item('new-trip', { type: 'trip_update', created_at: '2025-03-09T00:00:00Z' }),
      item('sos', { type: 'sos_alert', created_at: '2025-03-02T00:00:00Z' }),
      item('no-time', { type: 'update', created_at: 'yesterday-ish' }),
      item('new-update', { type: 'update', created_at: '2025-03-05T00:00:00Z' }),
    ];
    const { box, service } = await setup({ entries: { notification_inbox: stored } });
    const listed = await service.recentNotifications();
    expect(listed.map((i) => i.id)).toEqual([
      'sos',
      'new-trip',
      'new-update',
      'old-update',
      'no-time',
      'read-sos',
    ]);
    // Sorting must work on a copy: stored order decides which item falls off at the limit of 50.
    expect(inbox(box).map((i) => i.id)).toEqual(stored.map((i) => i.id));
  });

  // Six buffered texts yield one new item. For 'known' the stored version wins, keeping its title
  // and read flag, so a second delivery cannot turn a read item unread again; for 'fresh' the
  // first of the two texts wins.
  it('merges the buffer: known ids once, undecodable and id-less texts dropped', async () => {
    const buffered = [
      JSON.stringify(item('fresh', { title: 'From background' })),
      JSON.stringify(item('known', { title: 'Delivered twice' })),
      'not json',
      JSON.stringify(['a list']),
      JSON.stringify(item('', { title: 'No id' })),
      JSON.stringify(item('fresh', { title: 'Duplicate in buffer' })),
    ];
    const { box, service, preferences } = await setup({
      entries: { notification_inbox: [item('known', { read: true })] },
      buffer: buffered,
    });
    const listed = await service.recentNotifications();
    expect(listed.map((i) => [i.id, i.title])).toEqual([
      ['fresh', 'From background'],
      ['known', 'Item known'],
    ]);
    expect(inbox(box).map((i) => i.id)).toEqual(['fresh', 'known']);
    expect(service.unreadCount).toBe(1);
    // Null rather than an empty list: a fully merged buffer is removed from the store.
    expect(await preferences.getStringList(BUFFER)).toBeNull();
  });

  it('leaves a message buffered during a merge for the next merge', async () => {
    const { service, preferences } = await setup({
      buffer: [JSON.stringify(item('first'))],
    });
    // The background handler writes while the merge waits for the store.
    const original = preferences.getStringList.bind(preferences);
    let reads = 0;
    // Places a background write exactly between the merge's read and its cleanup. The old value is
    // fetched first, then the handler adds 'second', and the merge receives the list without it.
    // The counter keeps later reads, including one the handler may make itself, from starting it
    // again.
    preferences.getStringList = async (key) => {
      const value = await original(key);
      if (++reads === 1) {
        await firebaseMessagingBackgroundHandler(
          { messageId: 'second', notification: { title: 'Late' } },
          { preferenceStore: preferences, now: () => NOW },
        );
      }
      return value;
    };
    await service.recentNotifications();
    // Only the texts that were merged may be removed. Clearing the whole key here would lose
    // 'second', which the merge never saw.
    const left = (await original(BUFFER)) ?? [];
    expect(left.map((text) => JSON.parse(text).id)).toEqual(['second']);
    expect((await service.recentNotifications()).map((i) => i.id)).toEqual(['second', 'first']);
  });

  // The inbox holds id 'a' twice on purpose: marking it read has to reach both copies, leaving
  // only 'b' unread.
  it('marks one item, all items, and clears; an empty id stores nothing', async () => {
    const { box, service } = await setup({
      entries: { notification_inbox: [item('a'), item('b'), item('a')] },
    });
    const put = jest.spyOn(box, 'put');
    await service.markRead('');
    expect(put).not.toHaveBeenCalled();

    await service.markRead('a');
    expect(inbox(box).map((i) => [i.id, i.read])).toEqual([
      ['a', true],
      ['b', false],
      ['a', true],
    ]);
    expect(service.unreadCount).toBe(1);

    await service.markAllRead();
    expect(service.unreadCount).toBe(0);
    expect(inbox(box).every((i) => i.read === true)).toBe(true);

    await service.clearInbox();
    // Clearing stores an empty list instead of deleting the key.
    expect(box.get('notification_inbox')).toEqual([]);
  });

  it('hands the pending route out once and removes it in every case', async () => {
    const { box, service } = await setup({
      entries: { pending_notification_route: '/admin-message' },
    });
    await expect(service.consumePendingRoute()).resolves.toBe('/admin-message');
    expect(box.containsKey('pending_notification_route')).toBe(false);
    await expect(service.consumePendingRoute()).resolves.toBeNull();

    // A stored value that is not a usable route gives null but is still removed, so it cannot
    // linger and be met again at each start.
    for (const odd of ['', 42, null]) {
      await box.put('pending_notification_route', odd);
      await expect(service.consumePendingRoute()).resolves.toBeNull();
      expect(box.containsKey('pending_notification_route')).toBe(false);
    }
  });
});

describe('NotificationService push handling', () => {
  it('sets up in order and creates the alerts channel', async () => {
    const { service, push, local } = await setup();
    await service.initialize();
    // The exact list pins the order: the background handler is set before permission is asked, the
    // listeners come after it, and the launch message is fetched last. A new setup call has to be
    // added here at its place.
    expect(push.calls).toEqual([
      'initializeApp',
      'setBackgroundMessageHandler',
      'setAutoInitEnabled',
      'requestPermission',
      'onMessage',
      'onNotificationOpenedApp',
      'onTokenRefresh',
      'getInitialNotification',
    ]);
    expect(push.autoInitEnabled).toBe(true);
    expect(local.settings?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(local.channels).toEqual([
      expect.objectContaining({
        id: 'movira_alerts',
        name: 'Movira Alerts',
        description: 'SOS, trip, and operational alerts.',
        importance: 'high',
        enableLights: false,
      }),
    ]);
  });

  // A rejected step ends the sequence, so no message listener is attached after a failed
  // permission request, and the caller gets the original error.
  it('stops at the failing step and passes the failure on', async () => {
    const { service, push } = await setup();
    push.failing.set('requestPermission', new Error('denied'));
    await expect(service.initialize()).rejects.toThrow('denied');
    expect(push.calls).not.toContain('onMessage');
  });

  it('stores and shows a foreground message; one with nothing to show is ignored', async () => {
    const { box, service, push, local } = await setup();
    await service.initialize();

    // Text may come from the data map when there is no notification part. Data values become
    // strings, so n goes from 3 to '3'.
    push.deliver({ messageId: 'm1', data: { body: 'Stop 4 added', type: 'trip_update', n: 3 } });
    // A type alone is not enough in the foreground, unlike for a message opened from the tray or
    // received in the background, where default texts are filled in.
    push.deliver({ messageId: 'm2', data: { type: 'sos' } });
    push.deliver({ messageId: 'm3', notification: { title: null, body: '' } });
    await settle();

    expect(inbox(box)).toEqual([
      expect.objectContaining({
        id: 'm1',
        title: 'Movira update',
        body: 'Stop 4 added',
        type: 'trip_update',
        data: { body: 'Stop 4 added', type: 'trip_update', n: '3' },
      }),
    ]);
    expect(local.shown).toHaveLength(1);
    // The stored item gets the default title, but the banner keeps null. Its payload carries just
    // the type, which is what a tap needs to find its screen.
    expect(local.shown[0]).toMatchObject({
      title: null,
      body: 'Stop 4 added',
      channel: { id: 'movira_alerts' },
      priority: 'high',
      payload: '{"type":"trip_update"}',
    });
  });

  it('lists a message delivered in the foreground and again from the buffer once, shown once', async () => {
    const { service, push, local, preferences } = await setup();
    await service.initialize();
    const message = { messageId: 'twice', notification: { title: 'Admin replied', body: 'OK' } };
    push.deliver(message);
    push.deliver(message);
    // The background handler does not look at the inbox, so it buffers the message although it is
    // stored already; the duplicate is dropped at the merge.
    await push.backgroundHandler!(message);
    await settle();
    expect(await preferences.getStringList(BUFFER)).toHaveLength(1);

    const listed = await service.recentNotifications();
    expect(listed.map((i) => i.id)).toEqual(['twice']);
    expect(local.shown).toHaveLength(1);
  });

  it('stores a message opened from the tray once and still opens its screen', async () => {
    const { box, service, push, pushed } = await setup({
      navigatorReady: true,
      entries: { notification_inbox: [item('opened', { type: 'admin_reply' })] },
    });
    await service.initialize();
    // Storing and opening are separate: a message already in the inbox adds no item, yet its
    // screen is pushed all the same.
    push.open({ messageId: 'opened', data: { type: 'admin_reply' } });
    push.open({ messageId: 'new', data: { type: 'gps_health' } });
    await settle();
    expect(inbox(box).map((i) => [i.id, i.title, i.body])).toEqual([
      ['new', 'GPS update', 'Open Movira for details.'],
      ['opened', 'Item opened', ''],
    ]);
    expect(pushed).toEqual(['/admin-message', '/app-health']);
    expect(box.containsKey('pending_notification_route')).toBe(false);
  });

  // The sos tap matches the screen on top and calls its listener; the admin_reply tap leads
  // elsewhere and is pushed, without calling the listener registered for that route.
  it('reloads the screen on top when a tap leads to it, instead of opening a copy', async () => {
    const { service, local, pushed, navigator } = await setup({ navigatorReady: true });
    await service.initialize();
    const reloads: string[] = [];
    const stop = service.onRefreshRequested('/admin-access', () => reloads.push('dashboard'));
    service.onRefreshRequested('/admin-message', () => reloads.push('messages'));

    navigator.top = '/admin-access';
    local.tap('{"type":"sos"}');
    local.tap('{"type":"admin_reply"}');
    await settle();
    expect(reloads).toEqual(['dashboard']);
    expect(pushed).toEqual(['/admin-message']);

    navigator.top = '/admin-message';
    local.tap('{"type":"admin_reply"}');
    await settle();
    // After unsubscribing, a tap for the screen on top neither reloads nor pushes, so the missing
    // listener does not cause a second copy.
    stop();
    navigator.top = '/admin-access';
    local.tap('{"type":"sos"}');
    await settle();
    expect(reloads).toEqual(['dashboard', 'messages']);
    expect(pushed).toEqual(['/admin-message']);
  });

  it('keeps messages only for the signed-in user, and nothing while nobody is', async () => {
    const { box, service, push, local, preferences, pushed, navigator } = await setup();
    // The same object is changed later to sign out, so the service has to read the session when a
    // message arrives, not once when it is handed over.
    const session = { isLoggedIn: true, cachedUser: { id: '7' } as { id: string } | null };
    service.followSession(session);
    navigator.ready = true;
    await service.initialize();
    const reply = (id: string, recipient?: string) => ({
      messageId: id,
      notification: { title: 'Admin replied', body: `for ${recipient ?? 'anyone'}` },
      data: { type: 'admin_reply', ...(recipient ? { recipient_id: recipient } : {}) },
    });

    push.deliver(reply('mine', '7'));
    push.deliver(reply('other', '8'));
    push.deliver(reply('unaddressed'));
    push.open(reply('opened-other', '8'));
    // The buffer is filled directly, past any check on arrival, to show that the merge filters by
    // recipient as well.
    await preferences.setStringList(BUFFER, [
      JSON.stringify({ id: 'buffered-other', data: { recipient_id: '8' } }),
      JSON.stringify({ id: 'buffered-mine', data: { recipient_id: '7' } }),
    ]);
    await settle();
    // A message without recipient_id belongs to whoever is signed in. Sorting the ids leaves list
    // order out of this check.
    expect((await service.recentNotifications()).map((i) => i.id).sort()).toEqual([
      'buffered-mine',
      'mine',
      'unaddressed',
    ]);
    expect(local.shown).toHaveLength(2);
    // The navigator is ready, so an empty list means the other user's message was refused, not
    // merely held back.
    expect(pushed).toEqual([]);

    // Signed out: nothing arriving is kept, shown or opened, not even an old banner's tap.
    session.isLoggedIn = false;
    session.cachedUser = null;
    await service.forgetSignedInUser();
    push.deliver(reply('late', '7'));
    // While nobody is signed in even an unaddressed message is dropped, and the tap leaves no
    // pending route that would open after the next sign-in.
    push.deliver(reply('late-unaddressed'));
    local.tap('{"type":"admin_reply"}');
    await settle();
    expect(inbox(box)).toEqual([]);
    expect(local.shown).toHaveLength(2);
    expect(pushed).toEqual([]);
    expect(box.containsKey('pending_notification_route')).toBe(false);
  });

  it('leaves "/home" pending after a launch from a trip_assigned message', async () => {
    const { box, service, push, pushed } = await setup();
    push.initialMessage = {
      messageId: 'launch',
      notification: { title: 'New trip', body: 'Route 7 at 09:00' },
      data: { type: 'trip_assigned' },
    };
    await service.initialize();
    // No settling is needed: initialize has stored the launch message by the time it resolves. As
    // no stack exists yet, its route waits in the box.
    expect(inbox(box).map((i) => i.id)).toEqual(['launch']);
    expect(pushed).toEqual([]);
    await expect(service.consumePendingRoute()).resolves.toBe('/home');
  });

  // Leading spaces before the JSON are tolerated, and a bare text counts as the type itself. JSON
  // without a type opens nothing, but a broken JSON text is still matched as text, here to
  // '/home'. A type with no screen opens nothing.
  it.each([
    ['{"type":"sos"}', '/admin-access'],
    ['  {"type":"admin_reply"}', '/admin-message'],
    ['gps_health', '/app-health'],
    ['{"kind":"sos"}', null],
    ['{not json trip', '/home'],
    ['issue_report', null],
    [null, null],
  ])('a tap with payload %p opens %p', async (payload, route) => {
    const { service, local, pushed } = await setup({ navigatorReady: true });
    await service.initialize();
    local.tap(payload);
    await settle();
    expect(pushed).toEqual(route === null ? [] : [route]);
  });

  it('keeps the route pending while no stack exists, and pushes once one does', async () => {
    const { box, service, navigator, pushed } = await setup();
    await service.openRouteForNotificationType('sos');
    expect(box.get('pending_notification_route')).toBe('/admin-access');
    expect(pushed).toEqual([]);

    navigator.ready = true;
    // Once a stack exists the new route is pushed and the older pending '/admin-access' is
    // discarded, so it cannot open later on top of a newer choice.
    await service.openRouteForNotificationType('trip_update');
    expect(pushed).toEqual(['/home']);
    expect(box.containsKey('pending_notification_route')).toBe(false);
  });

  // The same limit as in the inbox: b0 to b49 fill the buffer, the new message goes in front and
  // b49 drops out, leaving b48 last.
  it('buffers a background message without id under a "push-" id, newest first, 50 at most', async () => {
    const preferences = new FakePreferenceStore({
      [BUFFER]: Array.from({ length: 50 }, (_, i) => JSON.stringify(item(`b${i}`))),
    });
    const push = new FakePushMessaging();
    await firebaseMessagingBackgroundHandler(
      { data: { type: 'sos_alert', driver: 7 } },
      { preferenceStore: preferences, pushMessaging: push, now: () => NOW },
    );
    const buffered = (await preferences.getStringList(BUFFER))!.map((t) => JSON.parse(t));
    // The handler initializes messaging itself, as it may run without the service having been set
    // up.
    expect(push.calls).toEqual(['initializeApp']);
    expect(buffered).toHaveLength(50);
    expect(buffered[0]).toEqual({
      id: expect.stringMatching(/^push-\d+$/),
      title: 'SOS alert',
      body: 'Open Movira for details.',
      type: 'sos_alert',
      data: { type: 'sos_alert', driver: '7' },
      read: false,
      created_at: NOW.toISOString(),
    });
    expect(buffered[49].id).toBe('b48');
  });
});

describe('NotificationService device token', () => {
  // The id is created at the first registration and kept in the box, so both posts name the same
  // device. The second post goes out although the token is unchanged: a known token does not skip
  // the request.
  it('registers the current token under one device id, every time', async () => {
    const { box, service, posted } = await setup();
    await service.registerCurrentToken();
    await service.registerToken('fake-push-token');
    const body = {
      device_id: '00000000-0000-4000-8000-000000000001',
      fcm_token: 'fake-push-token',
      platform: 'android',
    };
    expect(posted).toEqual([
      { path: '/devices/fcm-token', body },
      { path: '/devices/fcm-token', body },
    ]);
    // Object equality ignores key order, so the order of the body's fields is checked separately.
    expect(Object.keys(posted[0]!.body)).toEqual(['device_id', 'fcm_token', 'platform']);
    expect(box.get('last_fcm_token')).toBe('fake-push-token');
    expect(box.get('fcm_device_id')).toBe(body.device_id);
  });

  it('stores nothing when the registration fails, and registers nothing without a token', async () => {
    const { box, service, push, posted } = await setup({
      answer: () => new Response('{"success":false,"message":"Nope"}', { status: 500 }),
    });
    await expect(service.registerToken('t1')).rejects.toBeInstanceOf(ApiException);
    // The token is saved only after the server accepted it; otherwise the box would name a token
    // the server does not know.
    expect(box.containsKey('last_fcm_token')).toBe(false);

    push.token = null;
    // Empties the array in place, because the fake fetch keeps writing to this same array.
    posted.length = 0;
    await service.registerCurrentToken();
    expect(posted).toEqual([]);
  });

  it('registers refreshed tokens and ignores their failures', async () => {
    let fail = true;
    const { box, service, push } = await setup({
      // The flag is read at each post, so flipping it brings the server back for the next token
      // without a new service.
      answer: () =>
        fail
          ? undefined
          : new Response(JSON.stringify({ success: true, data: {} }), { status: 200 }),
    });
    await service.initialize();
    // Nobody awaits a refresh event, so its failure is swallowed, whereas a direct registerToken
    // call rejects.
    push.refreshToken('refused');
    await settle();
    expect(box.containsKey('last_fcm_token')).toBe(false);
    fail = false;
    push.refreshToken('t2');
    await settle();
    expect(box.get('last_fcm_token')).toBe('t2');
  });

  // The local token goes even though the removal request fails, while the caller still learns of
  // the failure. With no token left, the second call has nothing to remove and posts nothing.
  it('forgets the token when the server is unreachable and reports the failure', async () => {
    const { box, service, posted } = await setup({
      entries: { last_fcm_token: 'old-token', fcm_device_id: 'device-1' },
      answer: () => undefined,
    });
    await expect(service.clearServerToken()).rejects.toBeInstanceOf(ApiException);
    expect(posted).toEqual([
      {
        path: '/devices/fcm-token/remove',
        body: { device_id: 'device-1', fcm_token: 'old-token', platform: 'android' },
      },
    ]);
    expect(box.containsKey('last_fcm_token')).toBe(false);

    posted.length = 0;
    await service.clearServerToken();
    expect(posted).toEqual([]);
  });
});

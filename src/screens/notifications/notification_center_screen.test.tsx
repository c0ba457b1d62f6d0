/*
 * Tests the notification center inside the running app, together with the real route changes and
 * the notification service's unread count. `openCenter` starts the app at the route with a stored
 * inbox, and the tests then press buttons and compare the screen with the service. Items come from
 * `item`, which makes them unread and one hour old unless a test says otherwise. `_timeAgo` is
 * tested apart from the screen, against a fixed clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithApp } from '../../../test/render_with_app';
import { AppNavigator } from '../../config/app_navigator';
import { PRIORITY_COLORS, _timeAgo } from './notification_center_screen';

const HOUR = 3_600_000;

/**
 * The given fields are spread last, so they replace the defaults. The default age of one hour is
 * what makes a card read "1 hr ago".
 */
function item(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: `Title ${id}`,
    body: '',
    type: 'update',
    data: {},
    read: false,
    created_at: new Date(Date.now() - HOUR).toISOString(),
    ...fields,
  };
}

async function openCenter(inbox: ReturnType<typeof item>[]) {
  const rendered = await renderWithApp(null, {
    route: '/notifications',
    // A driver is signed in: what arrives for nobody is not kept.
    boxes: { auth_box: { is_logged_in: true }, settings_box: { notification_inbox: inbox } },
  });
  // Waits for the title, which does not yet mean the items are loaded; tests that need the list
  // wait for its own texts.
  await screen.findByText('Notifications');
  return rendered;
}

/**
 * The query form returns an empty list when there are no cards, where the get form would throw.
 */
const cards = () => screen.queryAllByTestId('inbox-item');
/**
 * Reads the titles from the buttons' accessibility labels, in the order drawn, so it checks
 * display order and labels together.
 */
const cardTitles = () =>
  cards().map((card) => within(card).getByRole('button').props.accessibilityLabel as string);
/**
 * The pattern `/./` finds the chip's one text whatever it says, and flattening merges the style
 * list so that the last colour wins, as on screen.
 */
const colorOf = (testID: string, index = 0) =>
  StyleSheet.flatten(within(screen.getAllByTestId(testID)[index]!).getByText(/./).props.style)
    .color;

describe('_timeAgo', () => {
  // Months count from zero, so this is 15 March 2025 at noon, local time. A fixed moment keeps the
  // expected ages the same on any day.
  const now = new Date(2025, 2, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    ['', 'Time unknown'],
    ['not a time', 'Time unknown'],
    [ago(59_000), 'Just now'],
    [ago(-5 * 60_000), 'Just now'],
    [ago(61_000), '1 min ago'],
    [ago(3 * HOUR + 59 * 60_000), '3 hr ago'],
    [ago(24 * HOUR), '1 day ago'],
    [ago(6 * 24 * HOUR + 23 * HOUR), '6 days ago'],
    [new Date(2025, 2, 5, 9, 30).toISOString(), '05/03/2025'],
  ])('%p reads %p', (createdAt, text) => {
    // The cases sit around the limits: 59 seconds is still "Just now", 3 hours 59 minutes rounds
    // down to 3, and 6 days 23 hours is still 6 days. A time five minutes ahead also reads "Just
    // now", and one ten days back shows its date.
    expect(_timeAgo(createdAt, now)).toBe(text);
  });
});

describe('NotificationCenterScreen', () => {
  it('shows the empty state and its Refresh button, without the summary', async () => {
    await openCenter([]);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(
      screen.getByText('SOS, trip, GPS, and admin updates will appear here when received.'),
    ).toBeTruthy();
    expect(screen.getByText('Refresh')).toBeTruthy();
    expect(screen.queryByTestId('inbox-summary')).toBeNull();
  });

  it('lists the inbox in display order with its summary, colours and chips', async () => {
    // Stored in the opposite order to the one expected, so the test fails if the screen shows the
    // list as stored. The urgent item comes first, then the unread one, then the read one.
    await openCenter([
      item('read-trip', { type: 'trip_update', read: true, title: 'Trip moved' }),
      item('update', { title: 'Weekly note', body: 'Depot closes early' }),
      item('sos', { type: 'sos_alert', title: 'SOS raised', created_at: '' }),
    ]);
    await screen.findByText('Latest Updates');
    expect(cardTitles()).toEqual(['SOS raised', 'Weekly note', 'Trip moved']);
    expect(screen.getByText('2 unread')).toBeTruthy();
    expect(screen.getByText('3 saved')).toBeTruthy();
    // The summary chip uses the colour of priority 2 even though the one urgent item has priority
    // 3, whose colour is on the item's own label.
    expect(colorOf('summary-urgent')).toBe(PRIORITY_COLORS[2]);
    expect(screen.getByText('1 urgent')).toBeTruthy();

    const [sos, update, read] = cards();
    expect(within(sos!).getByText('SOS')).toBeTruthy();
    expect(within(sos!).getByText('Time unknown')).toBeTruthy();
    expect(colorOf('inbox-item-label', 0)).toBe(PRIORITY_COLORS[3]);
    // The icon is decorative and hidden from accessibility, so the query must ask for hidden
    // elements too.
    expect(
      within(sos!).getByTestId('inbox-item-opens', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(within(update!).getByText('Depot closes early')).toBeTruthy();
    expect(within(update!).getByText('1 hr ago')).toBeTruthy();
    expect(
      within(update!).getByTestId('inbox-item-done', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(within(update!).getByText('Unread')).toBeTruthy();
    expect(within(read!).queryByText('Unread')).toBeNull();
  });

  it('shows a neutral urgent chip when nothing is urgent', async () => {
    await openCenter([item('a', { type: 'trip' })]);
    await screen.findByText('0 urgent');
    // Checks just that the colour is not the urgent one; the neutral shade itself belongs to the
    // theme.
    expect(colorOf('summary-urgent')).not.toBe(PRIORITY_COLORS[2]);
  });

  it('marks an item without a screen read and stays; an admin reply opens its screen', async () => {
    const { services } = await openCenter([
      item('issue', { type: 'issue_report', title: 'Issue logged' }),
      item('reply', { type: 'admin_reply', title: 'Admin answered' }),
    ]);
    await screen.findByText('Latest Updates');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Issue logged' })));
    expect(await screen.findByText('Notification marked as read.')).toBeTruthy();
    // An issue report has no screen of its own, so the route must stay while the unread count
    // drops from 2 to 1.
    expect(AppNavigator.currentRouteName()).toBe('/notifications');
    expect(services.notificationService.unreadCount).toBe(1);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Admin answered' })));
    expect(services.notificationService.unreadCount).toBe(0);
    // The reply is marked read before its screen opens, so both the count and the route have
    // changed.
    expect(AppNavigator.currentRouteName()).toBe('/admin-message');
  });

  it('marks everything read', async () => {
    const { services } = await openCenter([item('a'), item('b', { type: 'sos' })]);
    await screen.findByText('2 unread');
    await act(async () => fireEvent.press(screen.getByTestId('notifications-mark-all-read')));
    expect(await screen.findByText('Notifications marked as read.')).toBeTruthy();
    expect(await screen.findByText('0 unread')).toBeTruthy();
    expect(services.notificationService.unreadCount).toBe(0);
  });

  it('clears only after the dialog is answered with Clear', async () => {
    const { services } = await openCenter([item('a')]);
    await screen.findByText('Latest Updates');

    fireEvent.press(screen.getByTestId('notifications-clear'));
    expect(await screen.findByText('Clear notifications?')).toBeTruthy();
    // `getByText` throws when nothing matches, so the call is a check in itself.
    expect(screen.getByText('This removes the local notification list from this device.'));
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    // The dialog fades out before it is gone.
    await waitFor(() => expect(screen.queryByText('Clear notifications?')).toBeFalsy());
    // Cancelling must leave the item in place and show no confirmation.
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText('Notifications cleared.')).toBeNull();

    fireEvent.press(screen.getByTestId('notifications-clear'));
    await act(async () => fireEvent.press(await screen.findByText('Clear')));
    expect(await screen.findByText('Notifications cleared.')).toBeTruthy();
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(services.notificationService.unreadCount).toBe(0);
  });

  it('shows messages buffered in the background after a refresh', async () => {
    const { services } = await openCenter([]);
    await screen.findByText('No notifications yet');
    // Written after the empty list has loaded, so the item can reach the screen only through the
    // refresh below. Each entry of the list is one item as JSON text.
    await services.ports.preferenceStore.setStringList('background_notification_inbox', [
      JSON.stringify(item('bg', { title: 'Arrived while closed', type: 'gps_health' })),
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('notifications-refresh')));
    expect(await screen.findByText('Arrived while closed')).toBeTruthy();
    expect(services.notificationService.unreadCount).toBe(1);
  });

  it("lists only the signed-in driver's messages, and nothing once signed out", async () => {
    const { services } = await renderWithApp(null, {
      route: '/notifications',
      boxes: { auth_box: { is_logged_in: true, user_data: { id: 7, name: 'Ravi' } } },
    });
    await screen.findByText('No notifications yet');
    // The signed-in id is the number 7 and the recipient is the text "7", so the match must hold
    // across the two types.
    await services.ports.preferenceStore.setStringList('background_notification_inbox', [
      JSON.stringify(item('a', { title: 'For Ravi', data: { recipient_id: '7' } })),
      JSON.stringify(item('b', { title: 'For Sunil', data: { recipient_id: '8' } })),
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('notifications-refresh')));
    expect(await screen.findByText('For Ravi')).toBeTruthy();
    expect(screen.queryByText('For Sunil')).toBeNull();

    // Signing out alone does not redraw the list here; the refresh after it must find nothing to
    // show.
    await act(() => services.authService.logout());
    await act(async () => fireEvent.press(screen.getByTestId('notifications-refresh')));
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(services.notificationService.unreadCount).toBe(0);
  });
});

/*
 * Tests the driver's message page to the admin together with its text helpers. The page is
 * rendered with a handler that answers from a small mutable state, so a test can go online or
 * change the threads halfway through. Recorded requests show what was sent, which backs up the
 * checks on threads, validation, failed messages, polling and opening the page from a
 * notification.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  jsonResponse,
  okResponse,
  renderWithApp,
  type RecordedRequest,
} from '../../../test/render_with_app';
import { AppNavigator } from '../../config/app_navigator';
import {
  AdminMessageScreen,
  MESSAGE_POLL_INTERVAL_MS,
  _label,
  _timeLabel,
  appendAdminQuickMessage,
} from './driver_messages_screen';

describe('message helpers', () => {
  // A blank text, even one of spaces, yields just the quick message with no leading line break.
  // Otherwise the text is trimmed and the quick message goes on the next line.
  it.each<[string, string, string]>([
    ['', 'Need admin assistance.', 'Need admin assistance.'],
    ['   ', 'Need admin assistance.', 'Need admin assistance.'],
    ['  Bus is late ', 'Need admin assistance.', 'Bus is late\nNeed admin assistance.'],
  ])('appendAdminQuickMessage(%p)', (current, quick, expected) => {
    expect(appendAdminQuickMessage(current, quick)).toBe(expected);
  });

  it.each<[string, string]>([
    ['waiting_for_driver', 'WAITING FOR DRIVER'],
    ['open', 'OPEN'],
  ])('_label(%p)', (status, expected) => expect(_label(status)).toBe(expected));

  it('formats times in local time and leaves other texts alone', () => {
    // Months count from 0, so 2 is March: 7 March 2025, 09:05 local time.
    const local = new Date(2025, 2, 7, 9, 5);
    // toISOString gives UTC, so the label must convert back to local time. Building the date from
    // local parts keeps the expected text valid in any time zone.
    expect(_timeLabel(local.toISOString())).toBe('07/03 09:05');
    // A date and time without an offset is read as local time, hence the same label.
    expect(_timeLabel('2025-03-07T09:05:00')).toBe('07/03 09:05');
    expect(_timeLabel('yesterday')).toBe('yesterday');
    expect(_timeLabel('')).toBe('');
  });
});

/**
 * Covers the irregular shapes a reply can have. Of the five entries in the first thread, one has
 * the sender "admin" exactly; "driver", "Admin" and the missing sender count as the driver's own,
 * and the plain string is dropped. The second thread has no status and no messages.
 */
const THREADS = [
  {
    issue_id: 14,
    status: 'waiting_for_driver',
    last_message: 'Is the bus moving?',
    messages: [
      { sender: 'driver', message: 'Stuck in traffic', created_at: 'soon' },
      { sender: 'admin', message: 'Is the bus moving?' },
      { sender: 'Admin', message: 'Capital sender' },
      { message: 'No sender' },
      'junk',
    ],
  },
  { issue_id: 15, last_message: 'Other' },
];

/**
 * Reads `state` at each request and not once, so changing its fields during a test changes the
 * next answer.
 */
function messagesBackend(state: { online: boolean; threads: unknown[] }) {
  return async (request: RecordedRequest): Promise<Response> => {
    if (request.path !== '/api/mobile/messages' || !state.online) {
      // The error fetch itself raises when there is no connection. Paths other than the messages
      // one fail in this way even while online.
      throw new TypeError('Network request failed');
    }
    if (request.method === 'GET') return okResponse(state.threads);
    return jsonResponse(200, { success: true, data: { id: 1 } });
  };
}

/**
 * The default is built anew for each call, so tests that pass no state do not share one object,
 * although the threads inside are the same.
 */
async function renderMessages(state = { online: true, threads: THREADS as unknown[] }) {
  const rendered = await renderWithApp(<AdminMessageScreen />, {
    handler: messagesBackend(state),
  });
  return { ...rendered, state };
}

const posts = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.method === 'POST' && r.path === '/api/mobile/messages');

describe('AdminMessageScreen', () => {
  it('shows threads with labels and bubbles, sender "admin" exactly on the left', async () => {
    await renderMessages();
    const [first, second] = await screen.findAllByTestId('message-thread');
    expect(within(first).getByText('Thread #14 - WAITING FOR DRIVER')).toBeTruthy();
    // No status in the data reads as OPEN.
    expect(within(second).getByText('Thread #15 - OPEN')).toBeTruthy();
    expect(screen.getByTestId('conversation-updated')).toHaveTextContent(
      /^Updated \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d\d [ap]m$/,
    );
    // Bubbles are looked for only after this press on the thread's last message.
    fireEvent.press(within(first).getByText('Is the bus moving?'));
    expect(await screen.findAllByTestId('bubble-admin')).toHaveLength(1);
    // "driver", "Admin" and the entry without a sender: three own bubbles, with "junk" adding
    // none.
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(3);
    expect(screen.getByText('soon')).toBeTruthy();
  });

  it('refuses four characters and sends five, without a trip id when there is no trip', async () => {
    const { services } = await renderMessages();
    const field = await screen.findByTestId('admin-message-field');
    // Six typed or padded characters are not enough: the length counts after trimming, and "Help"
    // has four. "Help!" below has five and passes.
    fireEvent.changeText(field, '  Help ');
    fireEvent.press(screen.getByTestId('admin-message-send'));
    expect(await screen.findByText('Write a clear message first.')).toBeTruthy();
    expect(posts(services.requests)).toHaveLength(0);

    fireEvent.changeText(field, ' Help! ');
    fireEvent.press(screen.getByTestId('admin-message-send'));
    expect(await screen.findByText('Message sent to admin.')).toBeTruthy();
    // The body holds the trimmed message and no trip field.
    expect(posts(services.requests).map((r) => r.body)).toEqual([{ message: 'Help!' }]);
    expect(screen.getByTestId('admin-message-field').props.value).toBe('');
  });

  it('adds a quick message on its own line', async () => {
    await renderMessages();
    const field = await screen.findByTestId('admin-message-field');
    fireEvent.changeText(field, 'Bus delayed ');
    fireEvent.press(screen.getByText('Need admin assistance.'));
    expect(screen.getByTestId('admin-message-field').props.value).toBe(
      'Bus delayed\nNeed admin assistance.',
    );
  });

  it('lists a failed message, keeps the text, and removes it once sent again', async () => {
    // Offline from the start, so loading the threads fails as well and the page shows its empty
    // text.
    const state = { online: false, threads: THREADS as unknown[] };
    const { services } = await renderMessages(state);
    await screen.findByText('No messages yet');
    fireEvent.changeText(screen.getByTestId('admin-message-field'), 'Tyre puncture near school');
    fireEvent.press(screen.getByTestId('admin-message-send'));
    const list = await screen.findByTestId('failed-attempts');
    expect(within(list).getByText('Tyre puncture near school')).toBeTruthy();
    expect(screen.getByTestId('admin-message-field').props.value).toBe('Tyre puncture near school');
    const stored = services.boxes.settingsBox.get('admin_messages');
    // A stored value that is not an array makes this false, which also fails the comparison with
    // 1.
    expect(Array.isArray(stored) && stored.length).toBe(1);

    state.online = true;
    // Other text is typed before the retry, so the checks below can tell the stored message from
    // the field: the old text is sent and the new text stays.
    fireEvent.changeText(screen.getByTestId('admin-message-field'), 'Something else');
    fireEvent.press(screen.getByTestId('send-again-0'));
    expect(await screen.findByText('Message sent to admin.')).toBeTruthy();
    expect(screen.queryByTestId('failed-attempts')).toBeNull();
    expect(screen.getByTestId('admin-message-field').props.value).toBe('Something else');
    // Looks at the last POST, so a record of the first, failed attempt does not matter.
    expect(posts(services.requests).at(-1)?.body).toEqual({ message: 'Tyre puncture near school' });
  });

  it('polls silently every 15 seconds and stops when closed', async () => {
    // Switched on before rendering, so the page's polling timer is created on the fake clock.
    jest.useFakeTimers();
    try {
      const { services, unmount } = await renderMessages();
      await act(async () => {});
      const gets = () =>
        services.requests.filter((r) => r.method === 'GET' && r.path === '/api/mobile/messages')
          .length;
      await waitFor(() => expect(gets()).toBe(1));
      // One interval after the first load must bring exactly one more GET, from 1 to 2.
      await act(async () => jest.advanceTimersByTime(MESSAGE_POLL_INTERVAL_MS));
      expect(gets()).toBe(2);
      unmount();
      // Three further intervals would raise the count to 5 if the timer outlived the page.
      await act(async () => jest.advanceTimersByTime(3 * MESSAGE_POLL_INTERVAL_MS));
      expect(gets()).toBe(2);
    } finally {
      // In `finally`, so a failed check does not leave fake timers on for the next test.
      jest.useRealTimers();
    }
  });

  it('shows a new reply when its notification is tapped on this screen, without a second copy', async () => {
    const state = { online: true, threads: [THREADS[1]] as unknown[] };
    // Opened by route and not as a bare element, because the notification has to go through the
    // app's navigation. The stored login flag is set for this start.
    const { services } = await renderWithApp(null, {
      route: '/admin-message',
      boxes: { auth_box: { is_logged_in: true } },
      handler: messagesBackend(state),
    });
    await screen.findByText('Other');
    // Changed only after the first text is on screen, so the new text can come only from another
    // load.
    state.threads = [{ issue_id: 15, last_message: 'Take the service road' }];

    await act(() => services.notificationService.openRouteForNotificationType('admin_reply'));

    expect(await screen.findByText('Take the service road')).toBeTruthy();
    // A single route proves that the open page was refreshed and no second one was put on top.
    expect(AppNavigator.key.getRootState()!.routes.map((r) => r.name)).toEqual(['/admin-message']);
  });
});

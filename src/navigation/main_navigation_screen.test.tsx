/*
 * Checks the main screen through a full render: tab order and labels, the unread badge, the back
 * button, and which roles get the admin screen instead of tabs. Each test goes through renderMain,
 * which seeds the stored inbox, sets the user's role, waits for the first page to settle and lays
 * out the tab bar before any touch is sent. The tests then press tabs or the fake back button and
 * read the result from test IDs, since the open tab shows in the ID of its body.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  createTestServices,
  homeLoadFailed,
  renderWithApp,
  userFixture,
  type TestServices,
} from '../../test/render_with_app';
import { provideValue } from '../core/state_registry';
import { AuthProvider } from '../providers/auth_provider';
import { MainNavigationScreen } from './main_navigation_screen';

/**
 * An inbox entry as stored in the settings box. Only the id and the read flag vary, because the
 * badge tests depend on nothing else.
 */
function inboxItem(id: string, read: boolean) {
  return { id, title: `T${id}`, body: '', type: 'trip', data: {}, read, created_at: '' };
}

/**
 * An omitted role means a driver, while an explicit null means no user record at all, so the two
 * cases must stay distinct.
 */
async function renderMain(options: {
  role?: string | null;
  inbox?: ReturnType<typeof inboxItem>[];
  locale?: 'en' | 'hi';
}) {
  const services: TestServices = await createTestServices({
    boxes: { settings_box: { notification_inbox: options.inbox ?? [] } },
  });
  const auth = new AuthProvider(services.authService, services.notificationService);
  // Initialization finishes before the user is set, so the role under test is the last value
  // written.
  await auth.initialization;
  auth.user = options.role === null ? null : userFixture({ role: options.role ?? 'driver' });
  const backButton = services.ports.backButton;
  const rendered = await renderWithApp(<MainNavigationScreen />, {
    services,
    locale: options.locale,
    provide: [provideValue(AuthProvider, auth)],
  });
  // The first page asks the server as it opens, and none answers here: wait for that failure.
  if (screen.queryByTestId('tab-home')) {
    await homeLoadFailed(rendered.registry);
  } else {
    await screen.findByTestId('admin-error');
  }
  // The bar takes touches once it has been laid out.
  const bar = screen.queryByTestId('bottom-navigation-bar');
  // Admin roles have no bar, so there is nothing to lay out for them.
  if (bar) {
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  }
  return { ...rendered, auth, backButton };
}

const TAB_KEYS = ['home', 'inbox', 'safety', 'profile', 'settings'];

/** The label of each tab, in bar order (icon glyphs and badges left out). */
function tabLabels(): string[] {
  // Looks each tab up by its test ID and keeps the first text holding a Latin or Devanagari
  // letter. A badge "3" or an icon glyph has none and is dropped; a tab without a label gives "".
  return TAB_KEYS.map((key) => {
    const texts = within(screen.getByTestId(`tab-${key}`))
      .UNSAFE_getAllByType(Text)
      .map((node) => node.props.children)
      .filter(
        (c): c is string => typeof c === 'string' && /[A-Za-z]|\p{Script=Devanagari}/u.test(c),
      );
    return texts[0] ?? '';
  });
}

/**
 * The pattern lookup throws on several matches, so reading the ID also proves that a single body
 * is mounted.
 */
const selectedBody = () => screen.getByTestId(/^tab-body-/).props.testID as string;

describe('main navigation', () => {
  it('shows five tabs in order and only the selected tab body', async () => {
    await renderMain({});
    expect(tabLabels()).toEqual(['Home', 'Inbox', 'Safety', 'Profile', 'Settings']);
    expect(screen.getAllByTestId(/^tab-body-/)).toHaveLength(1);
    expect(selectedBody()).toBe('tab-body-home');

    fireEvent.press(screen.getByTestId('tab-safety'));
    expect(screen.getAllByTestId(/^tab-body-/)).toHaveLength(1);
    expect(selectedBody()).toBe('tab-body-safety');
  });

  it('labels Home, Profile and Settings in Hindi while Inbox and Safety stay English', async () => {
    await renderMain({ locale: 'hi' });
    expect(tabLabels()).toEqual(['होम', 'Inbox', 'Safety', 'प्रोफ़ाइल', 'सेटिंग्स']);
  });

  it.each([
    ['no items', [], null],
    ['only read items', [inboxItem('1', true), inboxItem('2', true)], null],
    ['one unread', [inboxItem('1', false), inboxItem('2', true)], '1'],
    ['three unread', [inboxItem('1', false), inboxItem('2', false), inboxItem('3', false)], '3'],
  ])('Inbox badge with %s', async (_label, inbox, badge) => {
    await renderMain({ inbox });
    const inboxTab = within(screen.getByTestId('tab-inbox'));
    if (badge === null) {
      expect(inboxTab.queryByText(/^\d+$/, { includeHiddenElements: true })).toBeNull();
      expect(screen.getByTestId('tab-inbox').props.accessibilityLabel).toBe('Inbox');
    } else {
      // Drawn as a number, spoken in words as part of the tab's name.
      expect(inboxTab.getByText(badge, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByTestId('tab-inbox').props.accessibilityLabel).toBe(
        `Inbox, ${badge} unread`,
      );
    }
  });

  it('back on another tab selects Home; back on Home leaves the frame', async () => {
    const { backButton, registry } = await renderMain({});
    fireEvent.press(screen.getByTestId('tab-safety'));
    let consumed = false;
    act(() => {
      consumed = backButton.press();
    });
    expect(consumed).toBe(true);
    expect(selectedBody()).toBe('tab-body-home');
    // Going back built Home afresh, so it asks the server again; that failure has to arrive before
    // the next press.
    await homeLoadFailed(registry);
    act(() => {
      consumed = backButton.press();
    });
    // On Home nothing handles the press, so it is reported as not consumed and counts as the one
    // exit.
    expect(consumed).toBe(false);
    expect(backButton.exits).toBe(1);
  });

  it.each([
    ['conductor', 'Admin Dashboard'],
    ['admin', 'Admin Dashboard'],
    ['super_admin', 'Owner Dashboard'],
    ['assistant', 'Admin Dashboard'],
  ])('a %s sees the admin access screen without the tab bar', async (role, title) => {
    const { backButton } = await renderMain({ role });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('tab-home')).toBeNull();
    // The admin screen replaces the frame, so the tabs must leave no back handler subscribed.
    expect(backButton.handlerCount).toBe(0);
  });

  it('without a user record shows the driver tabs', async () => {
    await renderMain({ role: null });
    expect(screen.getByTestId('tab-home')).toBeTruthy();
  });
});

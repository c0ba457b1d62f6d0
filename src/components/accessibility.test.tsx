// What a screen reader is told about each shared component: its name, role and state.
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { AppTabBar, TAB_LABEL_SCALE_CAP } from './app_tab_bar';
import { RadioRow, SwitchRow, keyActivation } from './choice_rows';
import { DecorativeIcon } from './decorative_icon';
import { DropdownField } from './dropdown_field';
import { AppScreen, MIN_TOUCH_TARGET, TopBarAction } from './screen_frame';
import { AppTextField, FilledButton } from './themed_controls';

/**
 * Merges an element's style, which may be an array of nested styles with later entries winning,
 * into one object, so a test can read a single value such as minHeight however the component put
 * its styles together.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('AppTabBar', () => {
  // Holds the selected index for the bar, which only reports a press through onSelect. Without
  // this state a press would change nothing and Home would stay selected.
  function Bar({ badge }: { badge?: number }) {
    const [index, setIndex] = useState(0);
    return (
      <AppTabBar
        label="Main navigation"
        selectedIndex={index}
        onSelect={setIndex}
        tabs={[
          { key: 'home', title: 'Home', testID: 'tab-home', icon: () => null },
          {
            key: 'inbox',
            title: 'Inbox',
            testID: 'tab-inbox',
            badge,
            accessibilityLabel: badge ? `Inbox, ${badge} unread` : undefined,
            icon: () => <DecorativeIcon name="bell-outline" size={24} color="#fff" />,
          },
        ]}
      />
    );
  }

  it('names each tab once by its label, announces the selected one and follows presses', async () => {
    await renderWithApp(<Bar badge={3} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Home', 'Inbox, 3 unread']);
    // The index starts at 0, so Home is selected before any press.
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    // The drawn label and the badge are not read a second time.
    expect(screen.queryByText('Home')).toBeNull();
    // Finding the label once hidden elements are included shows that it is still drawn; the null
    // above therefore means hidden from screen readers, not missing.
    expect(screen.getByText('Home', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('3')).toBeNull();

    // The press runs onSelect(1), and the new index must flip both tabs: Inbox becomes selected
    // and Home stops being so.
    fireEvent.press(screen.getByTestId('tab-inbox'));
    expect(screen.getByRole('tab', { name: 'Inbox, 3 unread', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Home', selected: false })).toBeTruthy();
    // Bar passes no testID, so this is the default one of AppTabBar.
    expect(screen.getByTestId('bottom-navigation-bar').props.role).toBe('navigation');
  });

  it('lets a label wrap to two lines and grow only up to its cap', async () => {
    // With no badge the accessibilityLabel is undefined, and the spoken name falls back to the
    // title, Inbox.
    await renderWithApp(<Bar />);
    const label = screen.getByText('Inbox', { includeHiddenElements: true });
    expect(label.props.numberOfLines).toBe(2);
    expect(label.props.maxFontSizeMultiplier).toBe(TAB_LABEL_SCALE_CAP);
    expect(flat(screen.getByTestId('tab-home')).minHeight).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
  });
});

describe('RadioRow and SwitchRow', () => {
  // Both radios read one language value, so selecting one clears the other. Fuel level starts on
  // and can be toggled, while Brakes is off, disabled and keeps a fixed value.
  function Rows() {
    const [language, setLanguage] = useState('en');
    const [fuel, setFuel] = useState(true);
    return (
      <>
        <RadioRow
          label="English"
          selected={language === 'en'}
          onSelect={() => setLanguage('en')}
          testID="en"
        />
        <RadioRow
          label="Hindi"
          selected={language === 'hi'}
          onSelect={() => setLanguage('hi')}
          testID="hi"
        />
        <SwitchRow label="Fuel level" value={fuel} onValueChange={setFuel} testID="fuel" />
        <SwitchRow
          label="Brakes"
          value={false}
          onValueChange={() => {
            // Makes a toggle of the disabled row fail the test at the press itself.
            throw new Error('a disabled row toggled');
          }}
          disabled
          testID="brakes"
        />
      </>
    );
  }

  it('are one control each, named by the label, whose whole row selects or toggles', async () => {
    await renderWithApp(<Rows />);
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    // Presses the row by its testID rather than a part inside it, since the whole row is the
    // control.
    fireEvent.press(screen.getByTestId('hi'));
    expect(screen.getByRole('radio', { name: 'Hindi' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();

    const fuel = screen.getByRole('switch', { name: 'Fuel level' });
    expect(fuel).toBeChecked();
    fireEvent.press(fuel);
    // Looked up again by role and name, so the check also shows that the name stays the same when
    // the state changes.
    expect(screen.getByRole('switch', { name: 'Fuel level' })).not.toBeChecked();
    // Nothing inside a row can be pressed or focused on its own.
    expect(screen.queryAllByRole('button')).toEqual([]);

    const brakes = screen.getByRole('switch', { name: 'Brakes' });
    expect(brakes).toBeDisabled();
    // No expectation follows for this press: the handler of Brakes throws, so getting past this
    // line is the proof that nothing was toggled.
    fireEvent.press(brakes);
    expect(flat(fuel).minHeight).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
  });

  // Each entry is a key and the number of times it must act. The keys with 0 matter as much as the
  // others: a row that swallowed Tab would trap keyboard focus.
  it.each([
    [' ', 1],
    ['Enter', 1],
    ['Tab', 0],
    ['a', 0],
  ])('on the web, the key %j operates the row %i time(s)', (key, times) => {
    // Kept so that the finally block can put the real platform back. The override works without
    // reloading the module because keyActivation reads Platform.OS each time it is called.
    const os = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      const activate = jest.fn();
      const preventDefault = jest.fn();
      // The optional call is needed because onKeyDown is absent off the web. If the override did
      // not take hold, both counts would stay 0 and the Space and Enter cases would fail.
      keyActivation(activate).onKeyDown?.({ key, preventDefault });
      // Activation and preventDefault must go together: Enter gives [1, 1] and Tab gives [0, 0],
      // so a key that does not operate the row keeps its normal browser effect.
      expect([activate.mock.calls.length, preventDefault.mock.calls.length]).toEqual([
        times,
        times,
      ]);
    } finally {
      // Runs even when the expectation above throws; otherwise the later tests would see the
      // platform as web.
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});

describe('AppScreen and TopBarAction', () => {
  it('give icon-only buttons their name, 48 across, and the content the main role', async () => {
    await renderWithApp(
      <AppScreen
        title="Home"
        actions={[
          <TopBarAction
            key="refresh"
            icon="refresh"
            accessibilityLabel="Refresh"
            onPress={() => undefined}
            testID="refresh"
          />,
        ]}
      >
        {null}
      </AppScreen>,
    );
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    expect(refresh).toBeTruthy();
    // The nearest box around the button that sets a size.
    let node: typeof refresh | null = refresh;
    // Climbs from the button through its parents until one sets a width, because the size may
    // belong to a box around the button and not to the button itself.
    while (node !== null && flat(node).width === undefined) node = node.parent;
    // Width and height are read from the same box, so a wide but low target would fail.
    expect(node && [flat(node).width, flat(node).height]).toEqual([
      MIN_TOUCH_TARGET,
      MIN_TOUCH_TARGET,
    ]);
    expect(screen.getByTestId('app-screen-scroll').props.role).toBe('main');
  });
});

describe('DropdownField', () => {
  it('is a button named by its label and then its value, saying whether its menu is open', async () => {
    await renderWithApp(
      <DropdownField
        label="Severity"
        value="medium"
        options={[
          { value: 'low', label: 'Low' },
          { value: 'medium', label: 'Medium' },
        ]}
        onChange={() => undefined}
        icon="alert"
        testID="severity"
      />,
    );
    // Found by testID, because the field carries no accessibilityLabel to look it up by.
    const field = screen.getByTestId('severity');
    expect(field.props.accessibilityRole).toBe('button');
    // No name of its own: the drawn label and value are what is read, in that order.
    expect(field.props.accessibilityLabel).toBeUndefined();
    expect(screen.getByText('Severity')).toBeTruthy();
    // The value is 'medium', but what is drawn and read is the label of the matching option,
    // 'Medium'.
    expect(screen.getByText('Medium')).toBeTruthy();
    // The menu has not been opened, so expanded must be false and not merely left out.
    // toMatchObject allows further state entries.
    expect(field.props.accessibilityState).toMatchObject({ expanded: false, disabled: false });
  });
});

describe('AppTextField and FilledButton', () => {
  it('name a field by its label and a button by its text', async () => {
    await renderWithApp(
      <>
        <AppTextField label="Company Code" testID="code" />
        <FilledButton onPress={() => undefined}>Continue</FilledButton>
      </>,
    );
    // An exact match on the label, which a placeholder alone would not satisfy.
    expect(screen.getByLabelText('Company Code')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });
});

describe('DecorativeIcon', () => {
  it('is hidden from assistive technology', async () => {
    await renderWithApp(<DecorativeIcon name="bell-outline" size={24} color="#fff" testID="i" />);
    // This null would also come from an icon that was never drawn, so the next lookup includes
    // hidden elements to show that it exists.
    expect(screen.queryByTestId('i')).toBeNull();
    const icon = screen.getByTestId('i', { includeHiddenElements: true });
    expect(icon.props['aria-hidden']).toBe(true);
  });
});

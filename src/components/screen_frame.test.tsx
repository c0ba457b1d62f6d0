/*
 * Renders the page frame and its parts through the app's test wrapper and checks them by test id
 * and flattened style. Bar contents are looked up within the bar and page content within the
 * scroll view, so an element in the wrong container fails even though it is on screen.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { renderWithApp } from '../../test/render_with_app';
import { AppNavigator } from '../config/app_navigator';
import { AppScreen, DetailRow, EmptyState, SectionCard } from './screen_frame';

describe('screen frame', () => {
  it('keeps the top bar outside the scrolling content, with only the title when no actions are given', async () => {
    // Row 0 to Row 59: a ScrollView renders all its children, so the last row can be found without
    // scrolling.
    const rows = Array.from({ length: 60 }, (_, i) => <Text key={i}>{`Row ${i}`}</Text>);
    await renderWithApp(
      <AppScreen title="Stops">
        <View>{rows}</View>
      </AppScreen>,
    );
    const bar = screen.getByTestId('app-screen-top-bar');
    const scroll = screen.getByTestId('app-screen-scroll');
    expect(within(bar).getByText('Stops')).toBeTruthy();
    expect(within(bar).queryByTestId('app-screen-back')).toBeNull();
    expect(within(scroll).getByText('Row 59')).toBeTruthy();
    expect(within(scroll).queryByText('Stops')).toBeNull();
  });

  it('puts the actions at the end of the top bar and offers back once the page can go back', async () => {
    await renderWithApp(null, { route: '/privacy-policy' });
    // Flushes pending updates first, because the absence check below looks once and does not wait.
    await act(async () => {});
    // The arrow needs the page's own route at an index above 0 in the navigator's state, so a page
    // with nothing below it has none.
    expect(screen.queryByTestId('app-screen-back')).toBeNull();
    await act(async () => {
      AppNavigator.push('/app-health');
    });
    expect(await screen.findByTestId('app-screen-back')).toBeTruthy();

    await renderWithApp(
      <AppScreen title="Home" actions={[<Appbar.Action key="r" icon="refresh" testID="refresh" />]}>
        <View />
      </AppScreen>,
    );
    const bar = screen.getByTestId('app-screen-top-bar');
    // Matches come back in tree order, which is also their order in the row, so an action placed
    // before the title would swap the two ids.
    const order = within(bar)
      .UNSAFE_queryAllByType(View)
      .map((v) => v.props.testID as string | undefined)
      .filter((id) => id === 'refresh' || id === 'appbar-content');
    expect(order).toEqual(['appbar-content', 'refresh']);
  });

  it('gives label and value half of the row each, however long either is', async () => {
    await renderWithApp(
      <SectionCard title="Driver Information">
        <DetailRow label="Name" value={'A very long value that wraps '.repeat(8)} />
      </SectionCard>,
    );
    const label = StyleSheet.flatten(screen.getByTestId('detail-row-label').props.style);
    const value = StyleSheet.flatten(screen.getByTestId('detail-row-value').props.style);
    // A basis of 0 with equal grow ignores text length: in a 300 wide row, the value's margin of 8
    // leaves 292, so 146 each.
    for (const half of [label, value]) {
      expect([half.flexBasis, half.flexGrow, half.flexShrink]).toEqual([0, 1, 1]);
    }
    expect(value.textAlign).toBe('right');
    expect(screen.getByText('Driver Information')).toBeTruthy();
  });

  it('shows an empty state as a centred title and message', async () => {
    await renderWithApp(
      <EmptyState title="Stops" message="No configured stop data is available yet." />,
    );
    for (const text of ['Stops', 'No configured stop data is available yet.']) {
      expect(StyleSheet.flatten(screen.getByText(text).props.style).textAlign).toBe('center');
    }
  });
});

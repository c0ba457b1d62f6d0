/*
 * Steers a fake web view through start, finish and failure, and checks which overlay the admin
 * console shows after each. The fake also counts reloads and records the addresses it was given,
 * and the fake URL opener records what was sent to the browser. The view's events are raised
 * inside act because they set React state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithApp, TEST_BASE_URL } from '../../../test/render_with_app';
import { AdminConsoleScreen } from './admin_console_screen';

describe('AdminConsoleScreen', () => {
  it('covers a failed load with the address and the description, hides the cover at once on Retry, shows the bar while loading again, and covers a later failure', async () => {
    const { services } = await renderWithApp(<AdminConsoleScreen />);
    const web = services.ports.fakeWebView;
    expect(web.urls).toEqual([`${TEST_BASE_URL}/console`]);
    // The bar is up before any page event, because `loading` starts as true.
    expect(screen.getByTestId('console-loading')).toBeTruthy();

    act(() => web.failed('net::ERR_INTERNET_DISCONNECTED'));
    expect(screen.getByText('Admin console did not load')).toBeTruthy();
    expect(
      within(screen.getByTestId('console-error')).getByText(`${TEST_BASE_URL}/console`),
    ).toBeTruthy();
    expect(screen.getByTestId('console-error-description')).toHaveTextContent(
      'net::ERR_INTERNET_DISCONNECTED',
    );
    expect(screen.queryByTestId('console-loading')).toBeNull();

    fireEvent.press(screen.getByText('Retry'));
    // No page event has come since the press, so the cover was removed by the press handler
    // itself.
    expect(screen.queryByTestId('console-error')).toBeNull();
    expect(web.reloads).toBe(1);
    act(() => web.started());
    expect(screen.getByTestId('console-loading')).toBeTruthy();
    act(() => web.finished());
    expect(screen.queryByTestId('console-loading')).toBeNull();

    // A failure after the page finished (a missing image, say) covers it too.
    act(() => web.failed('net::ERR_NAME_NOT_RESOLVED'));
    expect(screen.getByTestId('console-error')).toBeTruthy();
  });

  it('opens the console address itself in the browser, from the bar and the cover', async () => {
    const { services } = await renderWithApp(<AdminConsoleScreen />);
    fireEvent.press(screen.getByTestId('console-open-in-browser'));
    // The cover, and with it the second button, exists only after a failure.
    act(() => services.ports.fakeWebView.failed('net::ERR_CONNECTION_REFUSED'));
    fireEvent.press(screen.getByText('Open in Browser'));
    expect(services.ports.urlOpener.openedUrls).toEqual([
      `${TEST_BASE_URL}/console`,
      `${TEST_BASE_URL}/console`,
    ]);
  });
});

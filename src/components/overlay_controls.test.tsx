/*
 * Checks that a dialog and a snack bar declared inside a page's scrolling content are drawn
 * outside it, and how each goes away. Two small host pages supply the state: one opens and closes
 * the dialog, the other shows a message for a fixed time. The dialog case uses the fake back
 * button, the snack bar case a fake clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import type { FakeBackButton } from '../platform/back_button/fake';
import { AppDialog } from './app_dialog';
import { AppScreen } from './screen_frame';
import { useSnackBar } from './snack_bar';
import { FilledButton, TextButton } from './themed_controls';

/**
 * Starts open, so the first back press has a dialog to close without any setup.
 */
function DialogPage(): React.JSX.Element {
  const [open, setOpen] = useState(true);
  return (
    <AppScreen title="Page">
      <FilledButton onPress={() => setOpen(true)}>Open</FilledButton>
      <AppDialog
        visible={open}
        onDismiss={() => setOpen(false)}
        title="Not sent"
        actions={<TextButton onPress={() => setOpen(false)}>Close</TextButton>}
      >
        <Text>Try again later.</Text>
      </AppDialog>
    </AppScreen>
  );
}

function SnackPage(): React.JSX.Element {
  // The hook only hands back an element; the page has to render `snack.element` for a message to
  // appear.
  const snack = useSnackBar({ textTestID: 'snack-text' });
  return (
    <AppScreen title="Page">
      <FilledButton onPress={() => snack.show('Saved.', 1000)}>Save</FilledButton>
      {snack.element}
    </AppScreen>
  );
}

describe('dialog and snack bar', () => {
  it('draws the dialog over the page, named by its title, and closes it on system back only while open', async () => {
    const { services } = await renderWithApp(<DialogPage />);
    const back = services.ports.backButton as FakeBackButton;
    const dialog = screen.getByLabelText('Not sent');
    expect(dialog.props.role).toBe('dialog');
    // Drawn on the layer above the page, not inside the page's scrolling content.
    expect(screen.getByTestId('app-screen-scroll')).not.toContainElement(dialog);

    act(() => {
      back.press();
    });
    expect(screen.queryByText('Try again later.')).toBeNull();
    act(() => {
      back.press();
    });
    // Two presses but one exit: the first was used up closing the dialog, and the second found
    // nothing open and went through to the app.
    expect(back.exits).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByLabelText('Not sent')).toBeNull();
  });

  // The second press comes at 600 ms, so its message is due to end at 1600. At 1200 the first
  // message's 1000 ms are over, yet the text must still be there; at 1700 it must be gone.
  it('shows a message above the page for its time, a newer one taking its place', async () => {
    jest.useFakeTimers();
    try {
      await renderWithApp(<SnackPage />);
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      expect(screen.getByTestId('app-screen-scroll')).not.toContainElement(
        screen.getByTestId('snack-text'),
      );
      act(() => jest.advanceTimersByTime(600));
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      act(() => jest.advanceTimersByTime(600));
      expect(screen.getByTestId('snack-text')).toHaveTextContent('Saved.');
      act(() => jest.advanceTimersByTime(500));
      expect(screen.queryByTestId('snack-text')).toBeNull();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

/*
 * Checks where the text field draws its label and when it shows its hint. The events drive the
 * field's own focus and text state, and after each one the label's style is compared with the
 * theme's resting or floated position.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { AppTheme } from '../config/theme';
import { AppTextField } from './themed_controls';

const field = AppTheme.darkTheme.components.textField;
/**
 * A function, so each check reads the label as last rendered.
 */
const labelStyle = () => StyleSheet.flatten(screen.getByTestId('code-label').props.style);

describe('AppTextField', () => {
  it('rests its label inside the empty field, floats it when focused or filled, and shows the hint only then', async () => {
    await renderWithApp(<AppTextField label="Company Code" placeholder="e.g. X" testID="code" />);
    const input = screen.getByTestId('code');
    expect(labelStyle()).toMatchObject({ top: field.labelTop, fontSize: 14 });
    expect(input.props.placeholder).toBeUndefined();

    fireEvent(input, 'focus');
    expect(labelStyle()).toMatchObject({ top: field.floatedLabelTop, fontSize: 12 });
    expect(screen.getByTestId('code').props.placeholder).toBe('e.g. X');

    // Text keeps the label up after blur; clearing it while unfocused brings the label back down.
    fireEvent.changeText(input, 'DEMO');
    fireEvent(input, 'blur');
    expect(labelStyle()).toMatchObject({ top: field.floatedLabelTop });
    fireEvent.changeText(input, '');
    expect(labelStyle()).toMatchObject({ top: field.labelTop });
  });

  it('floats the label over a value given by the screen', async () => {
    // A value from the screen takes precedence over the field's own typed text, so the label
    // floats without focus.
    await renderWithApp(<AppTextField label="Trip date" value="2025-03-07" testID="code" />);
    expect(labelStyle()).toMatchObject({ top: field.floatedLabelTop });
    expect(screen.getByLabelText('Trip date')).toBeTruthy();
  });
});

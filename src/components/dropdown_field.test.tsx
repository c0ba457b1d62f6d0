/*
 * Exercises the dropdown by pressing the field, waiting for an option to mount, pressing it and
 * reading what `onChange` collected. Neither case feeds the choice back as `value`, so the
 * collected array is the only record of it. Between them the cases cover both ways of building
 * option test ids.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { DropdownField } from './dropdown_field';

/**
 * Value 7, used below, is in neither row, and the null value shows why ids by place are needed.
 */
const ROUTES = [
  { value: null, label: 'No route' },
  { value: 31, label: 'North loop' },
];

describe('DropdownField', () => {
  it('names options by value by default and shows a value no option holds as it is', async () => {
    const chosen: string[] = [];
    await renderWithApp(
      <DropdownField
        label="Severity"
        value="unknown"
        options={[{ value: 'high', label: 'High' }]}
        onChange={(value) => chosen.push(value)}
        testID="severity"
      />,
    );
    expect(screen.getByTestId('severity-value')).toHaveTextContent('unknown');
    // Lets pending asynchronous updates settle before the press.
    await act(async () => {});
    fireEvent.press(screen.getByTestId('severity'));
    fireEvent.press(await screen.findByTestId('severity-high'));
    expect(chosen).toEqual(['high']);
  });

  it('names options by place, shows the placeholder and the error, and never opens while disabled', async () => {
    const chosen: (number | null)[] = [];
    function Host() {
      const [disabled, setDisabled] = useState(true);
      return (
        <>
          <DropdownField<number | null>
            label="Route"
            value={7}
            options={ROUTES}
            onChange={(value) => chosen.push(value)}
            disabled={disabled}
            error="Select a route"
            placeholder=""
            optionTestIdsByIndex
            testID="route"
          />
          <Pressable testID="enable" onPress={() => setDisabled(false)} />
        </>
      );
    }
    await renderWithApp(<Host />);
    // With no option for 7, the field takes the placeholder before it would fall back to
    // `String(7)`.
    expect(screen.getByTestId('route-value')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('route-error')).toHaveTextContent('Select a route');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('route'));
    await act(async () => {});
    // `queryByTestId` returns null for a missing option, where `getByTestId` would throw.
    expect(screen.queryByTestId('route-option-0')).toBeNull();

    fireEvent.press(screen.getByTestId('enable'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('route'));
    // Places count from zero, so `route-option-1` is North loop and hands back 31.
    fireEvent.press(await screen.findByTestId('route-option-1'));
    expect(chosen).toEqual([31]);
  });
});

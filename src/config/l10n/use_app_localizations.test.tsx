/*
 * Checks which language the hook hands out by rendering a small probe once without a provider and
 * once under the Hindi one.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  AppLocalizationsContext,
  AppLocalizationsHi,
  useAppLocalizations,
} from './app_localizations';

function Title() {
  return <Text>{useAppLocalizations().settings}</Text>;
}

test('a screen outside any localisation gets English; inside one, that language', () => {
  render(<Title />);
  expect(screen.getByText('Settings')).toBeTruthy();
  // `screen` follows the latest render, so the next query searches this tree.
  render(
    <AppLocalizationsContext.Provider value={AppLocalizationsHi}>
      <Title />
    </AppLocalizationsContext.Provider>,
  );
  expect(screen.getByText('सेटिंग्स')).toBeTruthy();
});

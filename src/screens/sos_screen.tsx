/*
 * Renders the shared placeholder screen under the localized emergencySos title, with no state of
 * its own.
 */
import React from 'react';

import { useAppLocalizations } from '../config/l10n/app_localizations';
import { PlaceholderScreen } from './placeholder_screen';

export function SosScreen(): React.JSX.Element {
  return <PlaceholderScreen title={useAppLocalizations().emergencySos} />;
}

/*
 * Shows the shared placeholder screen under the title "Full Admin Console".
 */
import React from 'react';

import { PlaceholderScreen } from './placeholder_screen';

export function AdminConsoleScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Full Admin Console" />;
}

/*
 * Shows the shared placeholder screen under the title "Message Admin".
 */
import React from 'react';

import { PlaceholderScreen } from './placeholder_screen';

export function AdminMessageScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Message Admin" />;
}

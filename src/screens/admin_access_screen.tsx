/*
 * Shows the shared placeholder screen under the title "Admin Dashboard".
 */
import React from 'react';

import { PlaceholderScreen } from './placeholder_screen';

export function AdminAccessScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Admin Dashboard" />;
}

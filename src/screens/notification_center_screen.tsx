/*
 * Renders the shared placeholder screen with a fixed title, holding no state.
 */
import React from 'react';

import { PlaceholderScreen } from './placeholder_screen';

export function NotificationCenterScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Notifications" />;
}

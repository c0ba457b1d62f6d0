import React from 'react';

import { AppScreen } from './screen_frame';

/** A plain page with only its title, for screens whose content is not built yet. */
export function PlaceholderScreen({ title }: { title: string }): React.JSX.Element {
  return <AppScreen title={title}>{null}</AppScreen>;
}

// The component kit's provider (its theme, icons and the layer its menus and dialogs draw
// on) for the screens drawn with it. It loads with those screens, after the first one.
import React, { useContext } from 'react';
import { PaperProvider } from 'react-native-paper';

import { installPaperTheme } from '../config/paper_theme';
import { useAppTheme } from '../config/theme';
import { PAPER_SETTINGS } from './decorative_icon';
import { KitHostedContext } from './kit_host_context';

installPaperTheme();

export function PaperHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const theme = useAppTheme();
  if (useContext(KitHostedContext)) return <>{children}</>;
  return (
    <KitHostedContext.Provider value>
      <PaperProvider theme={theme.paper} settings={PAPER_SETTINGS}>
        {children}
      </PaperProvider>
    </KitHostedContext.Provider>
  );
}

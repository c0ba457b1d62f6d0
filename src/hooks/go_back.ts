import { createContext, useCallback, useContext } from 'react';

import { AppNavigator } from '../config/app_navigator';

/**
 * The back rule of the frame a screen is shown in, when that frame has one (the main
 * navigation's tabs): returns true when it handled going back. Null on a page of its own.
 */
export const FrameBackContext = createContext<(() => boolean) | null>(null);

/**
 * Going back from a screen's own button, the way the system back control would: the
 * frame's rule first, else the page closes.
 */
export function useGoBack(): () => void {
  const frameBack = useContext(FrameBackContext);
  return useCallback(() => {
    if (frameBack?.() === true) return;
    AppNavigator.pop();
  }, [frameBack]);
}

import type { BackButton } from './types';

export type { BackButton } from './types';

// A browser has no system back control for the app to intercept; its history stays its own.
class WebBackButton implements BackButton {
  subscribe(): () => void {
    return () => undefined;
  }
}

const backButton = new WebBackButton();

export function getBackButton(): BackButton {
  return backButton;
}

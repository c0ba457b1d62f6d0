import type { SystemChrome } from './types';

export type { SystemChrome } from './types';

// A browser tab has no orientation lock or system bars to style; the page colour is
// set by the app's own views.
class WebSystemChrome implements SystemChrome {
  async lockPortrait(): Promise<void> {}

  async setSystemBarStyle(): Promise<void> {}
}

export function createSystemChrome(): SystemChrome {
  return new WebSystemChrome();
}

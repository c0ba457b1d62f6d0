/*
 * Remembers the latest state and appends to two lists: `calls` includes the colour argument, while
 * `log` gets bare method names and may be an array the caller shares with other recorders to
 * compare order across them.
 */
import type { SystemChrome } from './types';

/** Records the calls in order, so start-up order can be checked. */
export class FakeSystemChrome implements SystemChrome {
  readonly calls: string[] = [];
  portraitLocked = false;
  navigationBarColor: string | null = null;

  constructor(private readonly log: string[] = []) {}

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
    this.calls.push('lockPortrait');
    this.log.push('lockPortrait');
  }

  async setSystemBarStyle(navigationBarColor: string): Promise<void> {
    this.navigationBarColor = navigationBarColor;
    this.calls.push(`setSystemBarStyle(${navigationBarColor})`);
    this.log.push('setSystemBarStyle');
  }
}

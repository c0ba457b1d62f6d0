/** The device surface around the app: orientation and the system bars. */
export interface SystemChrome {
  /** Allows portrait-up and portrait-down only; resolves once the platform confirmed. */
  lockPortrait(): Promise<void>;
  /** Status bar transparent with light icons; navigation bar the given colour with light icons. */
  setSystemBarStyle(navigationBarColor: string): Promise<void>;
}

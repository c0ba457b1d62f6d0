// Opens web and mail addresses with whatever the device has for them.
export interface UrlOpener {
  /** Resolves true when some app took the address, false when none could. Never rejects. */
  openUrl(url: string): Promise<boolean>;
}

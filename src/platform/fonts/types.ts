/** Loads the app's font files (the Poppins weights the theme names). */
export interface FontLoader {
  /** Resolves once every font is usable; rejects when they could not be loaded. */
  loadAppFonts(): Promise<void>;
}

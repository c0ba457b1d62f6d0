/** The system back control (Android back button or gesture). */
export interface BackButton {
  /**
   * Adds a handler; the newest handler is asked first. Returning true consumes the
   * press; when no handler does, the platform's default runs (on Android: leave the app).
   * Returns the function that removes the handler.
   */
  subscribe(handler: () => boolean): () => void;
}

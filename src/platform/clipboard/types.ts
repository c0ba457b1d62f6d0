// The system clipboard, used to hand a freshly created secret to the owner once.
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

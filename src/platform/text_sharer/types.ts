// Hands a text to the person: the system share sheet on a phone (mail, chat, files),
// a downloaded text file in the browser.
export interface SharedText {
  /** The sheet's title and the mail subject where the target takes one. */
  readonly title: string;
  /** The file name a download gets. */
  readonly fileName: string;
  readonly text: string;
}

export interface TextSharer {
  /**
   * Offers the text; resolves with the file name when it was saved as a download,
   * none when a share sheet took it. Rejects when the platform refuses.
   */
  shareText(shared: SharedText): Promise<{ savedAs: string | null }>;
}

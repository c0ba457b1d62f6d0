import type React from 'react';

/** What the screen can ask of a shown page. */
export interface EmbeddedWebViewHandle {
  /** Loads the current page again. */
  reload(): void;
}

/**
 * An embedded web page. The page gets no token, cookie or header from the app, no
 * message bridge and no file access; every link inside it stays in the view.
 */
export interface EmbeddedWebViewProps {
  /** Loaded with a plain GET when the view is created. */
  url: string;
  onPageStarted(): void;
  onPageFinished(): void;
  /** A failed load, with the platform's description of it. */
  onResourceError(description: string): void;
  ref?: React.Ref<EmbeddedWebViewHandle>;
  testID?: string;
}

export type EmbeddedWebView = React.ComponentType<EmbeddedWebViewProps>;

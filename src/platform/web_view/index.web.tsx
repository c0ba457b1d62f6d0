import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';

import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

export type { EmbeddedWebView, EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

/**
 * A browser reports no load failure of a framed page, so every load is preceded by
 * a plain request for the address (no credentials, no headers); when that cannot
 * reach the server the failure is reported the way a native web view describes it.
 */
async function reachable(url: string): Promise<string | null> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    return 'net::ERR_INTERNET_DISCONNECTED';
  }
  try {
    await fetch(url, { method: 'GET', mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    return null;
  } catch (error) {
    const detail = error instanceof Error && error.message !== '' ? ` (${error.message})` : '';
    return `net::ERR_CONNECTION_FAILED${detail}`;
  }
}

function FramedWebView({
  url,
  onPageStarted,
  onPageFinished,
  onResourceError,
  ref,
  testID,
}: EmbeddedWebViewProps): React.JSX.Element {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Bumped to mount a new frame when the current page cannot be reloaded in place.
  const [generation, setGeneration] = useState(0);
  const [shown, setShown] = useState<string | null>(null);
  const attempt = useRef(0);
  const handlers = useRef({ onPageStarted, onPageFinished, onResourceError });
  handlers.current = { onPageStarted, onPageFinished, onResourceError };

  const load = useCallback(
    async (inPlace: boolean) => {
      const mine = ++attempt.current;
      handlers.current.onPageStarted();
      const failure = await reachable(url);
      if (mine !== attempt.current) return;
      if (failure !== null) {
        handlers.current.onResourceError(failure);
        return;
      }
      const page = frame.current?.contentWindow;
      if (inPlace && page) {
        try {
          page.location.reload();
          return;
        } catch {
          // A page of another origin: start again from the address.
        }
      }
      setShown(url);
      setGeneration((n) => n + 1);
    },
    [url],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  useImperativeHandle(ref, () => ({ reload: () => void load(shown !== null) }), [load, shown]);

  return (
    <div data-testid={testID} style={{ display: 'flex', flex: 1, minHeight: 0 }}>
      {shown === null ? null : (
        <iframe
          key={generation}
          ref={frame}
          src={shown}
          title="Admin console"
          referrerPolicy="no-referrer"
          style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
          onLoad={() => handlers.current.onPageFinished()}
        />
      )}
    </div>
  );
}

export function createEmbeddedWebView(): EmbeddedWebView {
  return FramedWebView;
}

import React, { useImperativeHandle, useLayoutEffect } from 'react';

import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

/**
 * A web view for tests: shows the address it was given and lets the test play the
 * page events (`started`, `finished`, `failed`); counts reloads.
 */
export class FakeWebView {
  urls: string[] = [];
  reloads = 0;
  _props: EmbeddedWebViewProps | null = null;
  readonly component: EmbeddedWebView = fakeWebViewComponent(this);

  started(): void {
    this._current().onPageStarted();
  }

  finished(): void {
    this._current().onPageFinished();
  }

  failed(description: string): void {
    this._current().onResourceError(description);
  }

  private _current(): EmbeddedWebViewProps {
    if (this._props === null) throw new Error('No web view is shown');
    return this._props;
  }
}

function fakeWebViewComponent(controls: FakeWebView): EmbeddedWebView {
  return function FakeEmbeddedWebView(props: EmbeddedWebViewProps): React.JSX.Element {
    const { ref, url, testID } = props;
    useLayoutEffect(() => {
      controls._props = props;
    });
    useLayoutEffect(() => {
      controls.urls.push(url);
    }, [url]);
    useImperativeHandle(ref, () => ({ reload: () => (controls.reloads += 1) }), []);
    // Loaded on first render, so that services built over these fakes also run under
    // plain Node, where nothing is rendered.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Text, View } = require('react-native') as typeof import('react-native');
    return (
      <View testID={testID ?? 'fake-web-view'}>
        <Text>{url}</Text>
      </View>
    );
  };
}

import React, { useImperativeHandle, useLayoutEffect } from 'react';
import { Text, View } from 'react-native';

import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

/**
 * A web view for tests: shows the address it was given and lets the test play the
 * page events (`started`, `finished`, `failed`); counts reloads.
 */
export class FakeWebView {
  urls: string[] = [];
  reloads = 0;
  private _props: EmbeddedWebViewProps | null = null;

  readonly component: EmbeddedWebView = (props: EmbeddedWebViewProps) => {
    const { ref, url, testID } = props;
    useLayoutEffect(() => {
      this._props = props;
    });
    useLayoutEffect(() => {
      this.urls.push(url);
    }, [url]);
    useImperativeHandle(ref, () => ({ reload: () => (this.reloads += 1) }), []);
    return (
      <View testID={testID ?? 'fake-web-view'}>
        <Text>{url}</Text>
      </View>
    );
  };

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

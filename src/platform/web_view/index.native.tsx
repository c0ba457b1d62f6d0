import React, { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

export type { EmbeddedWebView, EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

// Every address may load in the view (links and redirects stay inside it).
const ANY_ORIGIN = ['*'];

function NativeWebView({
  url,
  onPageStarted,
  onPageFinished,
  onResourceError,
  ref,
  testID,
}: EmbeddedWebViewProps): React.JSX.Element {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ reload: () => view.current?.reload() }), []);
  return (
    <WebView
      ref={view}
      testID={testID}
      style={styles.page}
      source={{ uri: url }}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      // Pages opening a new window load in this one.
      setSupportMultipleWindows={false}
      onLoadStart={() => onPageStarted()}
      onLoadEnd={() => onPageFinished()}
      onError={(event) => onResourceError(event.nativeEvent.description)}
    />
  );
}

export function createEmbeddedWebView(): EmbeddedWebView {
  return NativeWebView;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'transparent' } });

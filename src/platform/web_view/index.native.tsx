import React, { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { WebView as NativeWebViewType } from 'react-native-webview';

import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

export type { EmbeddedWebView, EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

// Every address may load in the view (links and redirects stay inside it).
const ANY_ORIGIN = ['*'];

// Loaded when the console first opens, so start-up does not need the native module.
let webViewModule: typeof import('react-native-webview') | null = null;

function NativeWebView({
  url,
  onPageStarted,
  onPageFinished,
  onResourceError,
  ref,
  testID,
}: EmbeddedWebViewProps): React.JSX.Element {
  const view = useRef<NativeWebViewType>(null);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webViewModule ??= require('react-native-webview') as typeof import('react-native-webview');
  const { WebView } = webViewModule;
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

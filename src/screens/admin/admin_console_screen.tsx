/*
 * Embeds the operator's console in a web view under a top bar with reload and open-in-browser
 * actions, plus a back button when there is somewhere to go back to. The view's events set two
 * separate states: `loading` shows a thin bar, and `error` lays a cover with the failure over the
 * page. The web view stays mounted beneath the cover, so its handle can still reload it, both from
 * the top bar and from Retry.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../config/theme';
import { AdminTexts } from '../../config/l10n/admin_texts';
import { useFacilities } from '../../hooks/facilities';
import type { EmbeddedWebViewHandle } from '../../platform/web_view/types';
import { FilledButton, OutlinedButton } from '../../components/themed_controls';
import { DecorativeIcon } from '../../components/decorative_icon';
import { TopBarAction, TopBarBack, TopBarTitle } from '../../components/screen_frame';

/**
 * Fills the cover with the console's address, the reported description and two ways to go on. It
 * keeps no state and leaves both actions to its parent.
 */
function ConsoleErrorState({
  address,
  error,
  onRetry,
  onOpenInBrowser,
}: {
  address: string;
  /**
   * Description as reported by the web view, shown unchanged.
   */
  error: string;
  onRetry: () => void;
  onOpenInBrowser: () => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.errorState} testID="console-error">
      <DecorativeIcon name="cloud-off-outline" size={56} color={theme.colors.error} />
      <Text style={[theme.text.titleLarge, styles.centred]}>{AdminTexts.consoleDidNotLoad}</Text>
      <Text style={[theme.text.bodyMedium, styles.centred]}>
        {AdminTexts.consoleDidNotLoadMessage}
      </Text>
      <Text style={[theme.text.bodySmall, styles.centred]}>{address}</Text>
      <Text
        style={[theme.text.bodySmall, styles.centred, { color: theme.colors.errorText }]}
        testID="console-error-description"
      >
        {error}
      </Text>
      <View style={styles.buttons}>
        <FilledButton icon="refresh" onPress={onRetry}>
          {AdminTexts.retry}
        </FilledButton>
        <OutlinedButton icon="open-in-new" onPress={onOpenInBrowser}>
          {AdminTexts.openInBrowserButton}
        </OutlinedButton>
      </View>
    </View>
  );
}

/** Route "/admin-console": the operator's web console, which signs its users in itself. */
export function AdminConsoleScreen(): React.JSX.Element {
  const theme = useAppTheme();
  const { settings, urlOpener, webView: WebView } = useFacilities();
  const address = settings.adminConsoleUrl;
  // Handle to the embedded view, null until it has mounted; used for reloading.
  const page = useRef<EmbeddedWebViewHandle>(null);
  // Starts true, so the bar shows before the first page event arrives.
  const [loading, setLoading] = useState(true);
  // Null means no cover; any string, even an empty one, shows it.
  const [error, setError] = useState<string | null>(null);

  // Removes the cover right away, without waiting for the page to start. It does not touch
  // `loading`; the bar comes back when the view reports a page start.
  const reload = (): void => {
    setError(null);
    page.current?.reload();
  };

  // The console's own address, not the inner page shown; the outcome is not reported.
  const openExternally = (): void => {
    void urlOpener.openUrl(address);
  };

  const topBar = theme.components.topBar;
  // Reads the context directly because useNavigation throws outside a navigator; here the value is
  // then undefined and the back button is left out.
  const navigation = useContext(NavigationContext);
  const canGoBack = navigation?.canGoBack() ?? false;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <Appbar.Header mode="center-aligned" elevated={false} style={topBar.container} role="banner">
        {canGoBack ? <TopBarBack onPress={() => navigation?.goBack()} /> : null}
        <TopBarTitle title={AdminTexts.consoleTitle} />
        <TopBarAction
          icon="refresh"
          color={topBar.iconColor}
          accessibilityLabel={AdminTexts.reload}
          testID="console-reload"
          onPress={reload}
        />
        <TopBarAction
          icon="open-in-new"
          color={topBar.iconColor}
          accessibilityLabel={AdminTexts.openInBrowser}
          testID="console-open-in-browser"
          onPress={openExternally}
        />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body} role="main">
        <WebView
          ref={page}
          url={address}
          testID="console-web-view"
          onPageStarted={() => {
            // A page start brings the bar back and drops an earlier failure, whether or not
            // `reload` set it off.
            setLoading(true);
            setError(null);
          }}
          onPageFinished={() => setLoading(false)}
          onResourceError={(description) => {
            // A failure ends the bar and raises the cover. Finishing does not clear the error, so
            // the cover stays if a finish follows the failure; the next page start or a reload
            // removes it.
            setLoading(false);
            setError(description);
          }}
        />
        {error !== null ? (
          <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.pageBackground }]}>
            <ConsoleErrorState
              address={address}
              error={error}
              onRetry={reload}
              onOpenInBrowser={openExternally}
            />
          </View>
        ) : null}
        {loading ? (
          <View style={styles.progress} pointerEvents="none">
            <ProgressBar
              indeterminate
              color={theme.components.progress.color}
              style={styles.progressBar}
              testID="console-loading"
            />
          </View>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

/**
 * The progress bar is positioned absolutely over the top 3 units of the page, so showing or hiding
 * it does not move the content.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  errorState: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  centred: { textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 12, marginTop: 8 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0 },
  progressBar: { height: 3 },
});

import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import React, { createContext, useContext, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../config/l10n/app_localizations';
import { useAppTheme } from '../config/theme';
import { installFocusRing } from '../config/theme_focus_ring';

/**
 * True below a frame that already keeps clear of the bottom system inset (the main
 * navigation's tab bar does), so pages there do not pad for it a second time.
 */
export const BottomInsetHandledContext = createContext(false);

export interface AppScreenProps {
  title: string;
  /** The page content: one view, shown as the single entry of a scrolling list. */
  children: React.ReactNode;
  /** Views at the end of the top bar. */
  actions?: React.ReactNode[];
  testID?: string;
}

/** The page frame: a fixed top bar with the title, and the content scrolling below it. */
export function AppScreen({ title, children, actions, testID }: AppScreenProps): React.JSX.Element {
  const theme = useAppTheme();
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  // Only a page with a page below it gets the arrow; asking the navigator instead would
  // also say yes for the bottom page while another one is pushed on top of it.
  const canGoBack =
    route !== undefined &&
    (navigation?.getState()?.routes.findIndex((r) => r.key === route.key) ?? 0) > 0;
  const topBar = theme.components.topBar;
  const bottomHandled = useContext(BottomInsetHandledContext);
  useEffect(installFocusRing, []);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]} testID={testID}>
      <Appbar.Header
        mode="center-aligned"
        elevated={false}
        style={topBar.container}
        role="banner"
        testID="app-screen-top-bar"
      >
        {canGoBack ? (
          <TopBarBack onPress={() => navigation?.goBack()} testID="app-screen-back" />
        ) : null}
        <TopBarTitle title={title} />
        {actions?.map((action, index) => (
          <React.Fragment key={index}>{action}</React.Fragment>
        ))}
      </Appbar.Header>
      <SafeAreaView
        edges={bottomHandled ? ['left', 'right'] : ['left', 'right', 'bottom']}
        style={styles.body}
      >
        <ScrollView
          role="main"
          style={styles.body}
          contentContainerStyle={styles.scrollContent}
          testID="app-screen-scroll"
        >
          {children}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The page title in the top bar. A large system font wraps it onto a second line and then
 * shrinks it to fit the bar, rather than cutting it off at the end of one line.
 */
export function TopBarTitle({ title }: { title: string }): React.JSX.Element {
  const topBar = useAppTheme().components.topBar;
  return (
    <Appbar.Content
      title={
        <Text
          accessibilityRole="header"
          role="heading"
          style={[topBar.title, { color: topBar.iconColor }, frameStyles.title]}
          numberOfLines={2}
          adjustsFontSizeToFit
          minimumFontScale={0.6}
          maxFontSizeMultiplier={TOP_BAR_TITLE_SCALE_CAP}
          testID="appbar-content-title-text"
        >
          {title}
        </Text>
      }
      color={topBar.iconColor}
    />
  );
}

/** How far the top bar's title grows with the system font size. */
export const TOP_BAR_TITLE_SCALE_CAP = 1.3;

/** The smallest side of anything a finger presses. */
export const MIN_TOUCH_TARGET = 48;

/** An icon-only button of the top bar, 48 across; `accessibilityLabel` is its spoken name. */
export function TopBarAction(
  props: React.ComponentProps<typeof Appbar.Action> & { accessibilityLabel: string },
): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <Appbar.Action
      color={theme.components.topBar.iconColor}
      {...props}
      style={[frameStyles.topBarAction, props.style]}
    />
  );
}

/** The top bar's back arrow, 48 across, named "Back" in the current language. */
export function TopBarBack({
  onPress,
  testID,
}: {
  onPress: () => void;
  testID?: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  const l10n = useAppLocalizations();
  return (
    // The toolkit's own back action draws its arrow past the icon settings, as a nameless
    // image on the web; this one takes the same arrow through them.
    <Appbar.Action
      icon="arrow-left"
      color={theme.components.topBar.iconColor}
      onPress={onPress}
      accessibilityLabel={l10n.back}
      style={frameStyles.topBarAction}
      testID={testID}
    />
  );
}

const frameStyles = StyleSheet.create({
  title: { textAlign: 'center' },
  topBarAction: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    margin: 0,
  },
});

export interface SectionCardProps {
  title: string;
  children: React.ReactNode;
  testID?: string;
}

/** A titled card in the theme's card style. */
export function SectionCard({ title, children, testID }: SectionCardProps): React.JSX.Element {
  const theme = useAppTheme();
  const { backgroundColor, elevation, ...cardLayout } = theme.components.card;
  return (
    <Card
      mode="elevated"
      elevation={elevation}
      style={[cardLayout, { backgroundColor }]}
      testID={testID}
    >
      <View style={styles.cardInner}>
        <Text style={[theme.text.titleLarge, styles.cardTitle]}>{title}</Text>
        {children}
      </View>
    </Card>
  );
}

export interface DetailRowProps {
  label: string;
  value: string;
  testID?: string;
}

/** A label and a value, each filling half of one row. */
export function DetailRow({ label, value, testID }: DetailRowProps): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[theme.text.bodyMedium, styles.half]} testID="detail-row-label">
        {label}
      </Text>
      <Text style={[theme.text.bodyLarge, styles.half, styles.valueText]} testID="detail-row-value">
        {value}
      </Text>
    </View>
  );
}

export interface EmptyStateProps {
  title: string;
  message: string;
  testID?: string;
}

/** The block shown in place of an empty list or record. */
export function EmptyState({ title, message, testID }: EmptyStateProps): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={[styles.empty, { backgroundColor: theme.colors.card }]} testID={testID}>
      <Text style={[theme.text.titleLarge, styles.centred]}>{title}</Text>
      <Text style={[theme.text.bodyMedium, styles.centred, styles.emptyMessage]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  scrollContent: { paddingVertical: 8 },
  cardInner: { padding: 16, alignItems: 'stretch' },
  cardTitle: { textAlign: 'left', marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  half: { flexBasis: 0, flexGrow: 1, flexShrink: 1 },
  valueText: { textAlign: 'right', marginLeft: 8 },
  empty: {
    alignSelf: 'stretch',
    borderRadius: 16,
    padding: 24,
    marginHorizontal: 16,
    marginVertical: 8,
    alignItems: 'center',
  },
  centred: { textAlign: 'center' },
  emptyMessage: { marginTop: 8 },
});

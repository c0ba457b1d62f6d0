import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import React, { createContext, useContext, useEffect } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../config/l10n/app_localizations';
import { useAppTheme } from '../config/theme';
import { installFocusRing } from '../config/theme_focus_ring';
import { ButtonBase } from './button_base';
import { DecorativeIcon, type IconName } from './decorative_icon';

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
  const bottomHandled = useContext(BottomInsetHandledContext);
  useEffect(installFocusRing, []);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]} testID={testID}>
      <TopBar>
        {canGoBack ? (
          <TopBarBack onPress={() => navigation?.goBack()} testID="app-screen-back" />
        ) : null}
        <TopBarTitle title={title} />
        {actions?.map((action, index) => (
          <React.Fragment key={index}>{action}</React.Fragment>
        ))}
      </TopBar>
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
    <View pointerEvents="box-none" style={frameStyles.titleBox} testID="appbar-content">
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
    </View>
  );
}

/** The top bar's height below the status bar. */
export const TOP_BAR_HEIGHT = 64;

/**
 * The fixed bar at the top of a page, below the status bar: its children in one row (the
 * back arrow, the title, the actions).
 */
export function TopBar({
  children,
  style,
}: {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const topBar = useAppTheme().components.topBar;
  const { top, left, right } = useSafeAreaInsets();
  return (
    <View
      role="banner"
      style={[
        topBar.container,
        { paddingTop: top, paddingHorizontal: Math.max(left, right), zIndex: 1 },
      ]}
      testID="app-screen-top-bar"
    >
      <View style={[frameStyles.topBarRow, style]}>{children}</View>
    </View>
  );
}

/** How far the top bar's title grows with the system font size. */
export const TOP_BAR_TITLE_SCALE_CAP = 1.3;

/** The smallest side of anything a finger presses. */
export const MIN_TOUCH_TARGET = 48;

export interface TopBarActionProps {
  /** The icon's name in the icon set. */
  icon: IconName;
  /** The spoken name of the button. */
  accessibilityLabel: string;
  onPress?: () => void;
  color?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An icon-only button of the top bar, 48 across; `accessibilityLabel` is its spoken name. */
export function TopBarAction({
  icon,
  accessibilityLabel,
  onPress,
  color,
  disabled = false,
  style,
  testID,
}: TopBarActionProps): React.JSX.Element {
  const theme = useAppTheme();
  const tint = disabled ? theme.colors.disabledText : (color ?? theme.components.topBar.iconColor);
  return (
    <ButtonBase
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        frameStyles.topBarAction,
        pressed ? frameStyles.pressed : null,
        style,
      ]}
      testID={testID}
    >
      <DecorativeIcon name={icon} size={24} color={tint} />
    </ButtonBase>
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
  const l10n = useAppLocalizations();
  return (
    <TopBarAction
      icon="arrow-left"
      onPress={onPress}
      accessibilityLabel={l10n.back}
      testID={testID}
    />
  );
}

const frameStyles = StyleSheet.create({
  topBarRow: {
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  titleBox: { flex: 1, justifyContent: 'center' },
  title: { textAlign: 'center' },
  topBarAction: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    margin: 0,
    alignItems: 'center',
    justifyContent: 'center',
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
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
    <View style={[cardLayout, styles.card, { backgroundColor, elevation }]} testID={testID}>
      <View style={styles.cardInner}>
        <Text style={[theme.text.titleLarge, styles.cardTitle]}>{title}</Text>
        {children}
      </View>
    </View>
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
  // The raised card's shadow (depth 2).
  card: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
  },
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

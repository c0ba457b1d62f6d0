import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../config/theme';
import { installFocusRing } from '../config/theme_focus_ring';

export interface AppTabItem {
  key: string;
  /** The visible label, which is also the tab's spoken name. */
  title: string;
  /** A longer spoken name that starts with the label (the unread count, for example). */
  accessibilityLabel?: string;
  /** A count drawn over the icon; none when absent. */
  badge?: number;
  icon: (focused: boolean, color: string) => React.ReactNode;
  testID?: string;
}

export interface AppTabBarProps {
  tabs: readonly AppTabItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The name of the bar as a landmark on the web. */
  label: string;
  /** Whether the bar keeps clear of the bottom system inset itself. */
  padBottomInset?: boolean;
  testID?: string;
}

/**
 * Labels grow with the system font size up to this factor and then stay there, wrapping to
 * a second line where a word pair needs it: five labels have to stay whole side by side.
 */
export const TAB_LABEL_SCALE_CAP = 1.3;

const BADGE_CAP = 99;

/** The bottom bar of tabs: each tab named once by its label, its selection announced. */
export function AppTabBar({
  tabs,
  selectedIndex,
  onSelect,
  label,
  padBottomInset = true,
  testID = 'bottom-navigation-bar',
}: AppTabBarProps): React.JSX.Element {
  const theme = useAppTheme();
  const bar = theme.components.bottomBar;
  const insets = useSafeAreaInsets();
  useEffect(installFocusRing, []);
  return (
    <View
      role="navigation"
      aria-label={label}
      style={[styles.bar, bar.container, { paddingBottom: padBottomInset ? insets.bottom : 0 }]}
      testID={testID}
    >
      <View role="tablist" accessibilityRole="tablist" style={styles.row}>
        {tabs.map((tab, index) => {
          const focused = index === selectedIndex;
          const color = focused ? bar.selectedColor : bar.unselectedColor;
          const badge =
            tab.badge === undefined || tab.badge < 1
              ? null
              : tab.badge > BADGE_CAP
                ? `${BADGE_CAP}+`
                : String(tab.badge);
          return (
            <Pressable
              key={tab.key}
              role="tab"
              accessibilityRole="tab"
              accessibilityLabel={tab.accessibilityLabel ?? tab.title}
              accessibilityState={{ selected: focused }}
              aria-selected={focused}
              onPress={() => onSelect(index)}
              style={styles.tab}
              testID={tab.testID}
            >
              <View style={styles.icon} aria-hidden importantForAccessibility="no-hide-descendants">
                {tab.icon(focused, color)}
                {badge === null ? null : (
                  <View style={[styles.badge, { backgroundColor: theme.colors.error }]}>
                    <Text
                      style={[styles.badgeText, { color: theme.colors.onFill }]}
                      maxFontSizeMultiplier={TAB_LABEL_SCALE_CAP}
                    >
                      {badge}
                    </Text>
                  </View>
                )}
              </View>
              <Text
                // The tab's name carries the label; this draws it.
                aria-hidden
                importantForAccessibility="no"
                style={[focused ? bar.selectedLabel : bar.unselectedLabel, styles.label, { color }]}
                numberOfLines={2}
                maxFontSizeMultiplier={TAB_LABEL_SCALE_CAP}
              >
                {tab.title}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  tab: {
    flex: 1,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 8,
    paddingBottom: 6,
    paddingHorizontal: 2,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
  icon: { height: 28, justifyContent: 'center', alignItems: 'center' },
  label: { textAlign: 'center', marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -2,
    left: 14,
    minWidth: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
  },
  badgeText: { fontSize: 11, lineHeight: 18, fontWeight: '600' },
});

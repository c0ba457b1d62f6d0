/*
 * Shows the notifications stored by `NotificationService` and lets the driver open, mark read or
 * clear them. `_refresh` is the one place that loads: it empties the state, asks the service for
 * the list and stores the answer if no newer load has begun. Each action changes the service
 * first, waits for it, and then calls `_refresh`, so the screen shows what is stored and not its
 * own guess. An item's type decides its colour, icon and label, and whether a press leads to
 * another screen.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Card, Dialog, Portal, Text } from 'react-native-paper';

import { AppNavigator } from '../../config/app_navigator';
import { NotificationTexts } from '../../config/l10n/notification_texts';
import { AppColors, POPPINS_FAMILIES, useAppTheme, type FontChoice } from '../../config/theme';
import { debugLog } from '../../core/debug_log';
import { formatTimeAgo, parseServerTime } from '../../models/time_format';
import { useLookup } from '../../core/state_registry';
import {
  DEFAULT_NOTIFICATION_TITLE,
  DEFAULT_NOTIFICATION_TYPE,
  NotificationService,
  itemText,
  labelForType,
  priorityForType,
  routeForType,
  type InboxItem,
} from '../../services/notification_service';
import { AppScreen, EmptyState, SectionCard, TopBarAction } from '../../components/screen_frame';
import { OutlinedButton, TextButton } from '../../components/themed_controls';
import { useSnackBar } from '../../components/snack_bar';
import { LoadingCard } from '../../components/loading_card';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import {
  DecorativeIcon,
  type IconName,
  DecorativeMaterialIcon,
} from '../../components/decorative_icon';

// Every text of this screen is English in every language (`NotificationTexts`).

/** Priority colours: red and orange in their dark shades, the primary colour, blue-grey. */
export const PRIORITY_COLORS = {
  3: '#D32F2F',
  2: '#F57C00',
  1: AppColors.primary,
  0: '#607D8B',
} as const;

/**
 * Above 2 shares the red of 3, and whatever matches no case, such as 0 or a negative number, gets
 * the blue-grey.
 */
export function _priorityColor(priority: number): string {
  if (priority > 2) return PRIORITY_COLORS[3];
  if (priority === 2) return PRIORITY_COLORS[2];
  if (priority === 1) return PRIORITY_COLORS[1];
  return PRIORITY_COLORS[0];
}

/** A colour at the given opacity, as rgba text. */
function withOpacity(hex: string, opacity: number): string {
  // Needs "#" and six hex digits, since each pair is cut out of one number by shifting. "#F57C00"
  // at 0.1 gives rgba(245, 124, 0, 0.1).
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/**
 * Taken from the component's own props, so a misspelt icon name fails to compile.
 */
type MaterialIconName = React.ComponentProps<typeof DecorativeMaterialIcon>['name'];

/** The type's icon: the first piece the lower-cased type contains decides. */
export function _iconForType(type: string, unread: boolean): MaterialIconName {
  // The order of the checks matters: "sos_alert" contains both "sos" and "alert" and must get the
  // SOS icon, and "trip_message" gets the chat bubble, not the route. Just the types that match
  // nothing show read or unread in their icon.
  const text = type.toLowerCase();
  if (text.includes('sos')) return 'sos';
  if (text.includes('alert')) return 'warning';
  if (text.includes('message') || text.includes('reply')) return 'chat-bubble';
  if (text.includes('gps') || text.includes('health')) return 'gps-fixed';
  if (text.includes('trip')) return 'route';
  return unread ? 'notifications-active' : 'notifications-none';
}

/** The center is English in every language of the app. */
const TIME_LOCALE = 'en';

/** How long ago an item was stored, in whole units; a week or more shows the date. */
export function _timeAgo(createdAt: string, now: Date = new Date()): string {
  // A text that cannot be read as a time gives null and the "unknown" label. `now` is a parameter
  // so that a test can fix the clock.
  const moment = parseServerTime(createdAt);
  if (moment === null) return NotificationTexts.timeUnknown;
  return formatTimeAgo(moment, now, TIME_LOCALE, { justNow: NotificationTexts.justNow });
}

/** A text weight; Poppins needs its own family per weight. */
function weight(choice: FontChoice, value: '500' | '700'): TextStyle {
  return choice === 'poppins'
    ? { fontWeight: value, fontFamily: POPPINS_FAMILIES[value] }
    : { fontWeight: value };
}

function typeOf(item: InboxItem): string {
  // `||` and not `??`, so an empty type takes the default as well.
  return itemText(item, 'type') || DEFAULT_NOTIFICATION_TYPE;
}

function isUnread(item: InboxItem): boolean {
  // Anything but exactly true is unread, so an item that lacks the field still draws attention.
  return item.read !== true;
}

interface InfoChipProps {
  label: string;
  icon?: IconName;
  color?: string;
  testID?: string;
}

/** A pill with an optional icon; text and icon in the colour, the background at 10 %. */
function InfoChip({ label, icon, color, testID }: InfoChipProps): React.JSX.Element {
  const theme = useAppTheme();
  // Without a colour of its own the chip is muted. The result goes through `withOpacity`, so it
  // has to be a six-digit hex colour.
  const shown = color ?? theme.colors.mutedText;
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(shown, 0.1) }]} testID={testID}>
      {icon ? <DecorativeIcon name={icon} size={14} color={shown} /> : null}
      <Text style={[theme.text.bodySmall, styles.chipText, { color: shown }]}>{label}</Text>
    </View>
  );
}

/** Unread, urgent and saved counts of the loaded items. */
function InboxSummary({ items }: { items: readonly InboxItem[] }): React.JSX.Element {
  const unread = items.filter(isUnread).length;
  // Priority 2 and above counts as urgent, whether the item has been read or not, so marking
  // everything read does not lower this number.
  const urgent = items.filter((item) => priorityForType(typeOf(item)) >= 2).length;
  return (
    <View style={styles.summary} testID="inbox-summary">
      <InfoChip label={NotificationTexts.unreadCount(unread)} testID="summary-unread" />
      <InfoChip
        label={NotificationTexts.urgentCount(urgent)}
        color={urgent >= 1 ? PRIORITY_COLORS[2] : undefined}
        testID="summary-urgent"
      />
      <InfoChip label={NotificationTexts.savedCount(items.length)} testID="summary-saved" />
    </View>
  );
}

function InboxItemCard({
  item,
  onPress,
}: {
  item: InboxItem;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  const type = typeOf(item);
  const unread = isUnread(item);
  // One colour for the badge, its icon and the type label, so a card's priority looks the same in
  // each.
  const color = _priorityColor(priorityForType(type));
  const title = itemText(item, 'title') || DEFAULT_NOTIFICATION_TITLE;
  const body = itemText(item, 'body');
  // Announces what a press will do: a chevron if it opens a screen, a check mark if it just marks
  // the item read. `_openAction` asks the same `routeForType`, which keeps the icon and the action
  // in step.
  const hasRoute = routeForType(type) !== null;
  return (
    <Card
      mode="elevated"
      elevation={unread ? 2 : 0}
      style={[styles.itemCard, { backgroundColor: theme.colors.surface }]}
      testID="inbox-item"
    >
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
        style={styles.itemRow}
      >
        <View
          style={[styles.badge, { backgroundColor: withOpacity(color, 0.12) }]}
          testID="inbox-item-badge"
        >
          <DecorativeMaterialIcon name={_iconForType(type, unread)} size={22} color={color} />
        </View>
        <View style={styles.itemText}>
          <Text style={[theme.text.titleMedium, weight(theme.fontChoice, unread ? '700' : '500')]}>
            {title}
          </Text>
          {body !== '' ? <Text style={theme.text.bodyMedium}>{body}</Text> : null}
          <View style={styles.itemChips}>
            <InfoChip label={labelForType(type)} color={color} testID="inbox-item-label" />
            <InfoChip label={_timeAgo(itemText(item, 'created_at'))} icon="clock-outline" />
            {unread ? <InfoChip label={NotificationTexts.unread} icon="circle-medium" /> : null}
          </View>
        </View>
        <DecorativeIcon
          name={hasRoute ? 'chevron-right' : 'check'}
          size={22}
          color={theme.colors.mutedText}
          testID={hasRoute ? 'inbox-item-opens' : 'inbox-item-done'}
        />
      </Pressable>
    </Card>
  );
}

/** The inbox of received notifications: reread, open, mark read and clear. */
export function NotificationCenterScreen(): React.JSX.Element {
  const theme = useAppTheme();
  const notifications = useLookup(NotificationService);
  const mounted = useMountedRef();
  const snackBar = useSnackBar();
  // Null means loading and an empty list means nothing is stored; the two are drawn differently.
  const [items, setItems] = useState<InboxItem[] | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  // The number of the newest load, kept in a ref because changing it must not redraw the screen.
  const loadRef = useRef(0);

  const _refresh = useCallback(() => {
    // If load 1 is slow and load 2 starts meanwhile, the ref holds 2, so the late answer of load 1
    // is dropped and cannot overwrite the newer list.
    const load = ++loadRef.current;
    // Brings back the loading card for every refresh, including those that follow an action.
    setItems(null);
    notifications.recentNotifications().then(
      (loaded) => {
        // Both checks are needed: the screen may have closed, or a newer load may have taken over.
        if (mounted.current && load === loadRef.current) setItems(loaded);
      },
      (error: unknown) => {
        // The progress card stays; the next refresh tries again.
        debugLog(`Loading notifications failed: ${String(error)}`);
      },
    );
  }, [notifications, mounted]);

  useEffect(() => {
    _refresh();
  }, [_refresh]);

  const _openAction = async (item: InboxItem) => {
    // Awaited before the refresh, as a list read earlier could still show the item as unread.
    await notifications.markRead(itemText(item, 'id'));
    if (!mounted.current) return;
    // Started before the route changes, so the list is already being brought up to date when the
    // driver comes back.
    _refresh();
    const route = routeForType(typeOf(item));
    // The message appears only when nothing opens, since otherwise the press would seem to have
    // done nothing.
    if (route !== null) AppNavigator.push(route);
    else snackBar.show(NotificationTexts.markedRead);
  };

  const _markAllRead = async () => {
    await notifications.markAllRead();
    if (!mounted.current) return;
    _refresh();
    snackBar.show(NotificationTexts.allMarkedRead);
  };

  const _clear = async (confirmed: boolean) => {
    // Closes the dialog for either answer, before the clearing starts, so its button cannot be
    // pressed again during the wait.
    setConfirmingClear(false);
    // The Cancel button and a tap outside the dialog both arrive here as false and leave the inbox
    // untouched.
    if (!confirmed) return;
    await notifications.clearInbox();
    if (!mounted.current) return;
    _refresh();
    snackBar.show(NotificationTexts.cleared);
  };

  const iconColor = theme.components.topBar.iconColor;
  let body: React.ReactNode;
  // Null has to be handled first, because the next check reads `length`.
  if (items === null) {
    body = <LoadingCard title={NotificationTexts.loadingTitle} testID="notifications-loading" />;
  } else if (items.length === 0) {
    body = (
      <View>
        <EmptyState
          title={NotificationTexts.emptyTitle}
          message={NotificationTexts.emptyMessage}
          testID="notifications-empty"
        />
        <OutlinedButton icon="refresh" onPress={_refresh} style={styles.emptyButton}>
          {NotificationTexts.refresh}
        </OutlinedButton>
      </View>
    );
  } else {
    // The position is part of each key because ids may be empty or repeated, and React needs keys
    // that differ within the list.
    body = (
      <SectionCard title={NotificationTexts.listTitle}>
        <InboxSummary items={items} />
        {items.map((item, index) => (
          <InboxItemCard
            key={`${itemText(item, 'id')}-${index}`}
            item={item}
            onPress={() => void _openAction(item)}
          />
        ))}
      </SectionCard>
    );
  }

  // The bin button just opens the dialog; clearing happens through its confirm button. The
  // `Portal` draws the dialog above the whole screen, outside the scrolled content.
  return (
    <AppScreen
      title={NotificationTexts.screenTitle}
      testID="notification-center"
      actions={[
        <TopBarAction
          key="refresh"
          icon="refresh"
          color={iconColor}
          accessibilityLabel={NotificationTexts.refresh}
          onPress={_refresh}
          testID="notifications-refresh"
        />,
        <TopBarAction
          key="mark-all-read"
          icon="check-all"
          color={iconColor}
          accessibilityLabel={NotificationTexts.markAllRead}
          onPress={() => void _markAllRead()}
          testID="notifications-mark-all-read"
        />,
        <TopBarAction
          key="clear"
          icon="delete-outline"
          color={iconColor}
          accessibilityLabel={NotificationTexts.clear}
          onPress={() => setConfirmingClear(true)}
          testID="notifications-clear"
        />,
      ]}
    >
      {body}
      <Portal>
        <Dialog
          visible={confirmingClear}
          onDismiss={() => void _clear(false)}
          style={theme.components.dialog.style}
          testID="clear-dialog"
        >
          <Dialog.Title style={theme.components.dialog.title as TextStyle}>
            {NotificationTexts.clearDialogTitle}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={theme.text.bodyLarge}>{NotificationTexts.clearDialogText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => void _clear(false)}>{NotificationTexts.cancel}</TextButton>
            <TextButton
              onPress={() => void _clear(true)}
              labelStyle={[theme.components.textButton.label as TextStyle, styles.emphasised]}
              textColor={theme.colors.errorText}
            >
              {NotificationTexts.clear}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {snackBar.element}
    </AppScreen>
  );
}

/**
 * The chip's radius of 999 is larger than any chip is high, which gives fully round ends; the
 * badge's 20 is half its 40-point side, which makes a circle.
 */
const styles = StyleSheet.create({
  summary: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontSize: 12 },
  itemCard: { marginTop: 10, borderRadius: 14 },
  itemRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemText: { flex: 1, gap: 4 },
  itemChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  emptyButton: { marginHorizontal: 16, marginTop: 8 },
  emphasised: { fontWeight: '700' },
});

// Small display elements shared by the dashboard's tabs; each is built from plain values.
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/theme';
import { AdminTexts } from '../../config/l10n/admin_texts';
import type { JsonMap } from '../../services/admin_service';
import { EmptyState } from '../../components/screen_frame';
import { TextButton } from '../../components/themed_controls';
import { DecorativeIcon, type IconName } from '../../components/decorative_icon';

/**
 * Every value must keep the form `#RRGGBB`, because `withOpacity` reads the six digits by
 * position. `as const` keeps the values as literal types and makes the entries read-only to the
 * compiler.
 */
export const AdminColors = {
  green: '#2ECC71',
  blue: '#5DADE2',
  amber: '#F5B041',
  orange: '#E67E22',
  red: '#E74C3C',
  grey: '#BDC3C7',
} as const;

/** `#RRGGBB` at the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  // The "#" is cut off and the rest read as one hexadecimal number, with red in the top byte,
  // green in the middle and blue at the bottom. A short form such as "#FFF" would be read as
  // 0x000FFF and give the wrong colour.
  const value = Number.parseInt(hex.slice(1), 16);
  // The shift brings a channel down to the lowest byte and the mask drops what lies above it.
  // "#E67E22" gives 230, 126 and 34, so an opacity of 0.08 returns "rgba(230, 126, 34, 0.08)".
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The colour of a tone; the comparison is exact ("Critical" is not "critical"). */
export function toneColor(tone: string): string {
  if (tone === 'critical') return AdminColors.red;
  if (tone === 'attention') return AdminColors.orange;
  // Green is the answer for everything else, an empty or unknown tone included, so a new warning
  // level needs a line of its own above this one.
  return AdminColors.green;
}

/** How a role is named on the dashboard; unknown roles are shown as they are. */
export function roleLabel(role: string): string {
  // Exact matches again: "Admin" with a capital falls through to the last line and is shown
  // unchanged.
  if (role === 'super_admin') return AdminTexts.roleOwner;
  if (role === 'admin') return AdminTexts.roleAdmin;
  if (role === 'operator') return AdminTexts.roleOperator;
  return role;
}

/**
 * A small rounded label with one base colour for the text, the border at half strength and the
 * fill at 18 per cent. Text longer than two lines is cut off.
 */
export function StatusChip({
  label,
  tone,
  testID,
}: {
  label: string;
  /**
   * Only "critical" and "attention" change the colour; the type is a plain string, so the compiler
   * won't catch a misspelt tone.
   */
  tone: string;
  testID?: string;
}): React.JSX.Element {
  // For "critical" this is "#E74C3C", which makes the fill "rgba(231, 76, 60, 0.18)" and the
  // border the same colour at 0.5.
  const color = toneColor(tone);
  return (
    <View
      testID={testID}
      style={[
        styles.chip,
        { backgroundColor: withOpacity(color, 0.18), borderColor: withOpacity(color, 0.5) },
      ]}
    >
      <Text style={[styles.chipLabel, { color }]} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

export interface MetricData {
  /**
   * Also the React key and part of the tile's test ids, so labels must differ within one grid.
   */
  label: string;
  value: string;
  /**
   * Has to be `#RRGGBB`, since the border is made from it with `withOpacity`; a named colour would
   * not survive the parsing.
   */
  color: string;
}

/** The metrics as tiles, two per row; long labels and values wrap inside their tile. */
export function MetricGrid({
  metrics,
  testID,
}: {
  metrics: readonly MetricData[];
  testID?: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  // Two tiles of 48 per cent fill a row and `space-between` puts the remaining 4 per cent between
  // them. With an odd number of metrics the last tile stands alone at the left.
  return (
    <View style={styles.grid} testID={testID}>
      {metrics.map((metric) => (
        <View
          key={metric.label}
          testID={`metric-${metric.label}`}
          style={[
            styles.tile,
            { borderColor: withOpacity(metric.color, 0.45), backgroundColor: theme.colors.card },
          ]}
        >
          <Text style={theme.text.bodySmall}>{metric.label}</Text>
          <Text
            style={[theme.text.headlineSmall, { color: metric.color }]}
            testID={`metric-value-${metric.label}`}
          >
            {metric.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A label at the left and its value at the right. The label keeps its width and the value shrinks
 * and wraps, so a long value never squeezes the label. The label is also part of the test id.
 */
export function StatusLine({ label, value }: { label: string; value: string }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.statusLine} testID={`status-${label}`}>
      <Text style={[theme.text.bodyMedium, styles.statusLabel]}>{label}</Text>
      <Text style={[theme.text.bodyLarge, styles.statusValue]}>{value}</Text>
    </View>
  );
}

/**
 * Turns records into simple dotted rows without knowing their fields: the caller supplies the two
 * functions that read the texts. An empty list shows the caller's empty state instead.
 */
export function CompactList({
  items,
  emptyTitle,
  emptyMessage,
  title,
  subtitle,
}: {
  items: readonly JsonMap[];
  emptyTitle: string;
  emptyMessage: string;
  /**
   * Runs for each item on every render, as `subtitle` does, so both should be quick and free of
   * side effects.
   */
  title: (item: JsonMap) => string;
  subtitle: (item: JsonMap) => string;
}): React.JSX.Element {
  const theme = useAppTheme();
  if (items.length === 0) return <EmptyState title={emptyTitle} message={emptyMessage} />;
  return (
    <View>
      {items.map((item, index) => (
        <View key={index} style={styles.compactRow}>
          <View style={[styles.dot, { backgroundColor: theme.colors.secondary }]} />
          <View style={styles.compactText}>
            <Text style={theme.text.titleMedium}>{title(item)}</Text>
            <Text style={theme.text.bodySmall}>{subtitle(item)}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

export function RoleHeader({
  name,
  phone,
  role,
  health,
}: {
  name: string;
  phone: string;
  role: string;
  /**
   * Used twice: in capitals as the chip's label and unchanged as its tone. Passing the capitals as
   * the tone would turn "critical" green, because `toneColor` compares exactly.
   */
  health: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  // `Array.from` splits by code point, so a name that starts with an emoji isn't cut through a
  // surrogate pair. The `!` holds because the empty name has already taken the default initial.
  const initial = name === '' ? AdminTexts.defaultInitial : Array.from(name)[0]!.toUpperCase();
  const label = roleLabel(role);
  return (
    <View style={[styles.header, { backgroundColor: theme.colors.card }]} testID="role-header">
      <View style={[styles.avatar, { backgroundColor: theme.colors.field }]}>
        <Text style={theme.text.titleLarge} testID="role-header-initial">
          {initial}
        </Text>
      </View>
      <View style={styles.headerText}>
        <Text style={theme.text.titleMedium} testID="role-header-name">
          {name}
        </Text>
        <Text style={theme.text.bodyMedium} testID="role-header-role">
          {phone === '' ? label : AdminTexts.joined(label, phone)}
        </Text>
      </View>
      <StatusChip label={health.toUpperCase()} tone={health} testID="health-chip" />
    </View>
  );
}

/** The longest title a tile shows whole at 360 px; a longer one loses its middle. */
export const TILE_TITLE_MAX = 36;

/** `text` cut in the middle to at most `max` characters, with "…" where the cut is. */
export function shortenMiddle(text: string, max = TILE_TITLE_MAX): string {
  // Length is counted in code points here as well, so the cut can't fall inside a surrogate pair.
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  // One place is reserved for the "…". With 50 characters and a limit of 36, 35 are kept: 18 from
  // the start and 17 from the end, the odd one going to the start. The limit must be at least 1
  // for the result to fit.
  const kept = max - 1;
  const head = Math.ceil(kept / 2);
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - (kept - head)).join('')}`;
}

/**
 * A framed row: icon, title, subtitle (three lines at most) and an optional control at
 * the right. `actions` go on a line of their own under the texts, so that a long title
 * (a webhook's address) keeps the row's width; with `shortenTitle` a long title loses its
 * middle and a press on it shows it whole.
 */
export function OwnerListTile({
  icon,
  title,
  subtitle,
  trailing,
  actions,
  shortenTitle = false,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  trailing?: React.ReactNode;
  /**
   * Leave it `undefined` for no second line; null passes the check below and would still draw an
   * empty one.
   */
  actions?: React.ReactNode;
  shortenTitle?: boolean;
  testID?: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  // Belongs to the single tile and starts as false, so opening one title leaves the others short.
  const [whole, setWhole] = useState(false);
  const shortened = shortenTitle ? shortenMiddle(title) : title;
  // Comparing the texts tells whether anything was cut. A title that fits stays plain text, so
  // nothing looks pressable without effect; a cut one becomes a button whose accessibility label
  // is the full title. The text is selectable only while it is shown whole.
  const titleText =
    shortened === title ? (
      <Text style={theme.text.titleMedium} testID={testID && `${testID}-title`}>
        {title}
      </Text>
    ) : (
      <Pressable
        onPress={() => setWhole((shown) => !shown)}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityHint={whole ? AdminTexts.shortenAddressHint : AdminTexts.wholeAddressHint}
        accessibilityState={{ expanded: whole }}
      >
        <Text
          style={theme.text.titleMedium}
          selectable={whole}
          testID={testID && `${testID}-title`}
        >
          {whole ? title : shortened}
        </Text>
      </Pressable>
    );
  return (
    <View style={[styles.ownerTile, { borderColor: theme.colors.field }]} testID={testID}>
      <View style={styles.ownerTileRow}>
        <DecorativeIcon name={icon} size={22} color={theme.colors.secondary} />
        <View style={styles.compactText}>
          {titleText}
          <Text style={theme.text.bodySmall} numberOfLines={3} ellipsizeMode="tail">
            {subtitle}
          </Text>
        </View>
        {trailing ?? null}
      </View>
      {actions !== undefined ? (
        <View style={styles.ownerTileActions} testID={testID && `${testID}-actions`}>
          {actions}
        </View>
      ) : null}
    </View>
  );
}

interface ConfirmRequest {
  title: string;
  message: string;
  /**
   * Settles the promise that `confirm` returned and closes the dialog if it still shows this
   * request.
   */
  answer: (confirmed: boolean) => void;
}

/**
 * A "Cancel" / "Confirm" dialog; `confirm` answers true only for "Confirm", false for
 * "Cancel" and for any other dismissal.
 */
export function useConfirmDialog(): {
  confirm: (title: string, message: string) => Promise<boolean>;
  dialog: React.ReactNode;
} {
  const theme = useAppTheme();
  // Drives whether the dialog is visible; the ref below holds the same request for the handlers.
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // The texts stay while the dialog animates out.
  const [shown, setShown] = useState<{ title: string; message: string }>({
    title: '',
    message: '',
  });
  // A ref lets `confirm` read the open request without listing it as a dependency, so the function
  // stays the same between renders. It is also up to date at once, where state would wait for the
  // next render.
  const pending = useRef<ConfirmRequest | null>(null);
  const confirm = useCallback(
    (title: string, message: string) =>
      new Promise<boolean>((resolve) => {
        // Only one question can be open. A second `confirm` answers the first with false, so its
        // caller isn't left waiting, and this must happen before the ref is overwritten.
        pending.current?.answer(false);
        const next: ConfirmRequest = {
          title,
          message,
          answer: (confirmed) => {
            // The identity checks here and in the next line keep an answer to an older request
            // from closing a newer one. Once the ref is null, a dismissal that follows a press
            // finds nothing to answer.
            if (pending.current === next) pending.current = null;
            setRequest((shown) => (shown === next ? null : shown));
            resolve(confirmed);
          },
        };
        pending.current = next;
        setShown({ title, message });
        setRequest(next);
      }),
    [],
  );
  // The caller has to render this node somewhere; without it nothing appears and the promise from
  // `confirm` stays open until another call replaces it.
  const dialog = (
    <Portal>
      <Dialog
        visible={request !== null}
        onDismiss={() => pending.current?.answer(false)}
        style={theme.components.dialog.style}
      >
        <Dialog.Title style={theme.components.dialog.title as TextStyle}>
          {shown.title}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={theme.text.bodyLarge}>{shown.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => pending.current?.answer(false)}>
            {AdminTexts.cancel}
          </TextButton>
          <TextButton onPress={() => pending.current?.answer(true)}>
            {AdminTexts.confirm}
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { confirm, dialog };
}

/**
 * `compactText` serves both `CompactList` and `OwnerListTile`; its `minWidth: 0` lets long texts
 * shrink and wrap instead of pushing their neighbours out. The chip's 45 per cent limit keeps a
 * long label from taking over the row.
 */
const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
    flexShrink: 1,
    maxWidth: '45%',
  },
  chipLabel: { fontSize: 12, fontWeight: '600', textAlign: 'center' },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 12,
    marginHorizontal: 16,
    marginVertical: 8,
  },
  tile: {
    width: '48%',
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    gap: 4,
  },
  statusLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingVertical: 6,
    gap: 12,
  },
  statusLabel: { flexShrink: 0 },
  statusValue: { flexShrink: 1, textAlign: 'right' },
  compactRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, gap: 10 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  compactText: { flex: 1, minWidth: 0 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    marginHorizontal: 16,
    marginVertical: 8,
    borderRadius: 16,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, minWidth: 0 },
  ownerTileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  ownerTileActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 4,
  },
  ownerTile: {
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginVertical: 4,
  },
});

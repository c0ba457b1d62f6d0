/*
 * Shows the conversation with the administrators and sends them messages, typed or picked as quick
 * texts. Loading goes through `refresh`, run on opening, by a timer, by the top bar button and by
 * a notification tap, and it replaces the whole thread list with what `TripProvider` returns.
 * Sending goes through `send`, which checks the text, waits for the reply, records the attempt as
 * sent or failed in the local log and then reloads. Failed attempts are listed below the
 * conversation and go back into `send` with their own text. State drives the drawing, while refs
 * beside it guard against overlapping calls.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Chip, IconButton, List, Text } from 'react-native-paper';

import { MessageTexts } from '../../config/l10n/message_texts';
import { useAppTheme } from '../../config/theme';
import { formatDateTime } from '../../models/time_format';
import { useFacilities } from '../../hooks/facilities';
import { useLookup } from '../../core/state_registry';
import { ADMIN_MESSAGE_NOT_SENT_MESSAGE, TripProvider } from '../../providers/trip_provider';
import { NotificationService } from '../../services/notification_service';
import type { JsonObject } from '../../services/api_service';
import { withOpacity } from '../admin/admin_widgets';
import { LoadingCard } from '../../components/loading_card';
import { AppScreen, EmptyState, SectionCard, TopBarAction } from '../../components/screen_frame';
import { useSnackBar } from '../../components/snack_bar';
import { AppTextField, FilledButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { DecorativeIcon } from '../../components/decorative_icon';

// Every text of this screen is English in every language (`MessageTexts`).

export const QUICK_MESSAGES = MessageTexts.quickMessages;

/**
 * Fifteen seconds, so an open screen asks for new messages about four times a minute.
 */
export const MESSAGE_POLL_INTERVAL_MS = 15_000;
/** How long a message stays in the snack bar (the snack bar's own longer default). */
const SNACK_BAR_MS = 7000;
/**
 * Counted after trimming: "Help" has 4 characters and is refused, "Help!" has 5 and passes.
 */
const MIN_MESSAGE_LENGTH = 5;

/** The field's text with a quick message added on a line of its own. */
export function appendAdminQuickMessage(current: string, quick: string): string {
  // A draft of only spaces counts as empty, so the quick text gets no blank line above it. "Late "
  // with "Road closed" gives "Late", a line break and "Road closed".
  const trimmed = current.trim();
  return trimmed === '' ? quick : `${trimmed}\n${quick}`;
}

/** A status as a label: in_progress shows as IN PROGRESS. */
export function _label(status: string): string {
  // The `g` flag matters for statuses with several underscores; without it just the first would
  // become a space.
  return status.replace(/_/g, ' ').toUpperCase();
}

/**
 * Accepts a date alone, or a date and time with optional seconds, a fraction of 1 to 9 digits and
 * a zone such as Z, +05, +0530 or +05:30. It checks the shape and not the values, so month 13
 * passes here and is caught later in `_timeLabel`.
 */
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The screen is English; times are the device's. */
const TIME_LOCALE = 'en';

/**
 * Pads to two digits: 5 becomes "05", while 12 stays as it is.
 */
const two = (value: number): string => String(value).padStart(2, '0');

/** A moment in local time as "dd/MM HH:mm". */
function formatLocal(moment: Date): string {
  // `getMonth` counts from zero, hence the + 1: 5 March at 9:30 has month 2 and reads "05/03
  // 09:30".
  return `${two(moment.getDate())}/${two(moment.getMonth() + 1)} ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** An ISO-8601 time as "dd/MM HH:mm" in local time; other texts unchanged, none as "". */
export function _timeLabel(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const trimmed = text.trim();
  // Tested before parsing because `Date` may accept free text differently from engine to engine.
  // The text goes back untrimmed, exactly as it came.
  if (!ISO_DATE_TIME.test(trimmed)) return text;
  // A date-time without a zone is local; a date alone is local midnight.
  const normalised = /^\d{4}-\d{2}-\d{2}$/.test(trimmed)
    ? `${trimmed}T00:00:00`
    : trimmed.replace(' ', 'T').replace(',', '.');
  // JavaScript reads a bare date as UTC midnight, which could show the previous day west of
  // Greenwich, so a time was added above. "2025-03-05 09:30:15,5" arrives here as
  // "2025-03-05T09:30:15.5". Impossible values give an invalid date, and the original text is
  // shown instead.
  const moment = new Date(normalised);
  return Number.isNaN(moment.getTime()) ? text : formatLocal(moment);
}

const textOf = (value: unknown, fallback: string): string => {
  // Just undefined, null and the empty text take the fallback; 0 becomes "0" and false becomes
  // "false".
  if (value === undefined || value === null) return fallback;
  const text = typeof value === 'string' ? value : String(value);
  return text === '' ? fallback : text;
};

/**
 * `typeof` also answers "object" for null and arrays, so both are ruled out before fields are
 * read.
 */
const isMap = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function MessageBubble({ message }: { message: JsonObject }): React.JSX.Element {
  const theme = useAppTheme();
  // Anything but exactly "admin" is drawn as the driver's own message, including one with no
  // sender.
  const fromAdmin = textOf(message.sender, 'driver') === 'admin';
  // The cast makes the container colour optional, so a theme without it falls back to the plain
  // surface colour.
  const paperColors = theme.paper.colors as { surfaceContainerHighest?: string; surface: string };
  const backgroundColor = fromAdmin
    ? (paperColors.surfaceContainerHighest ?? paperColors.surface)
    : withOpacity(theme.colors.primary, 0.1);
  return (
    <View
      style={[styles.bubble, { backgroundColor, alignSelf: fromAdmin ? 'flex-start' : 'flex-end' }]}
      testID={fromAdmin ? 'bubble-admin' : 'bubble-own'}
    >
      <Text style={theme.text.labelLarge}>
        {fromAdmin ? MessageTexts.adminSender : MessageTexts.ownSender}
      </Text>
      <Text style={theme.text.bodyLarge}>{textOf(message.message, '')}</Text>
      <Text style={theme.text.bodySmall}>{_timeLabel(textOf(message.created_at, ''))}</Text>
    </View>
  );
}

function ThreadTile({ thread }: { thread: JsonObject }): React.JSX.Element {
  const theme = useAppTheme();
  // Server data is not assumed to be well formed: a missing list becomes an empty one, and entries
  // that are not objects are dropped before a bubble reads their fields.
  const messages = Array.isArray(thread.messages) ? thread.messages.filter(isMap) : [];
  return (
    <List.Accordion
      title={textOf(thread.last_message, MessageTexts.threadTitle)}
      description={MessageTexts.threadSubtitle(
        textOf(thread.issue_id, MessageTexts.noIssueId),
        _label(textOf(thread.status, 'open')),
      )}
      titleStyle={theme.text.titleMedium}
      descriptionStyle={theme.text.bodySmall}
      titleNumberOfLines={2}
      style={{ backgroundColor: theme.colors.card }}
      left={(props) => <List.Icon {...props} icon="forum-outline" />}
      // The toolkit's own arrow is a nameless image on the web; the row already says it opens.
      right={({ isExpanded }) => (
        <DecorativeIcon
          name={isExpanded ? 'chevron-up' : 'chevron-down'}
          size={24}
          color={theme.colors.secondaryText}
        />
      )}
      testID="message-thread"
    >
      <View style={styles.bubbles}>
        {messages.map((message, index) => (
          <MessageBubble key={index} message={message} />
        ))}
      </View>
    </List.Accordion>
  );
}

/** Route "/admin-message": the driver's line to the administrators. */
export function AdminMessageScreen(): React.JSX.Element {
  const theme = useAppTheme();
  const { adminMessageLog } = useFacilities();
  const trips = useLookup(TripProvider);
  const notifications = useLookup(NotificationService);
  const mounted = useMountedRef();
  // Lets a quick message put the focus back in the field, so the driver can go on typing.
  const field = useRef<NativeTextInput>(null);

  const [message, setMessage] = useState('');
  // Set just after a quick message is added, to place the cursor; undefined leaves the cursor to
  // the field itself.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  const [threads, setThreads] = useState<JsonObject[]>([]);
  // Starts true so the first draw shows the loading card and not the empty state.
  const [loading, setLoading] = useState(true);
  // The same fact as `loading`, readable at once inside `refresh`, which keeps its identity
  // between draws and would otherwise see an old state value. Starting true also holds back polls
  // until the first load has ended.
  const loadingNow = useRef(true);
  const [sending, setSending] = useState(false);
  // Blocks a second tap that lands before the redraw has disabled the button; `sending` alone
  // would come too late for it.
  const sendingNow = useRef(false);
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  const snackBar = useSnackBar();

  const showMessage = (text: string): void => snackBar.show(text, SNACK_BAR_MS);

  // Memoised because the effects below depend on it: a new function on each draw would restart the
  // timer and the notification listener each time.
  const refresh = useCallback(
    async (silent = false): Promise<void> => {
      // A silent poll never starts while a visible load runs.
      if (silent && loadingNow.current) return;
      if (!silent) {
        loadingNow.current = true;
        setLoading(true);
      }
      const result = await trips.fetchAdminMessages();
      // The screen may have closed during the request, so the mounted check comes before any state
      // is set.
      if (!mounted.current) return;
      setThreads(result);
      loadingNow.current = false;
      setLoading(false);
      setUpdatedAt(new Date());
    },
    [trips, mounted],
  );

  // The timer polls silently, while the direct call is a visible load. The cleanup stops the timer
  // when the screen closes or `refresh` changes.
  useEffect(() => {
    const timer = setInterval(() => {
      if (mounted.current) void refresh(true);
    }, MESSAGE_POLL_INTERVAL_MS);
    void refresh();
    return () => clearInterval(timer);
  }, [refresh, mounted]);

  // A reply's notification tapped while this screen is open shows the reply here.
  useEffect(
    () => notifications.onRefreshRequested('/admin-message', () => void refresh()),
    [notifications, refresh],
  );

  const applyQuickMessage = (quick: string): void => {
    // Worked out once, because `message` keeps its old value until the next draw and the cursor
    // needs the new length. "Late" plus "Road closed" is 4 + 1 + 11, so the cursor goes to 16.
    const next = appendAdminQuickMessage(message, quick);
    setMessage(next);
    setSelection({ start: next.length, end: next.length });
    field.current?.focus();
  };

  const send = async (overrideText?: string): Promise<void> => {
    if (sendingNow.current) return;
    // A resend passes its own text; this remembers which of the two it was, since a resend must
    // not wipe the draft in the field.
    const fromField = overrideText === undefined;
    const text = (overrideText ?? message).trim();
    // `Array.from` splits by code point, so a simple emoji counts as one character where `length`
    // would count two.
    if (Array.from(text).length < MIN_MESSAGE_LENGTH) {
      showMessage(MessageTexts.tooShort);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    // The message is tied to the current trip if there is one; without a trip the id is null.
    const reply = await trips.sendAdminMessage(text, trips.currentTrip?.id ?? null);
    sendingNow.current = false;
    if (!mounted.current) return;
    setSending(false);
    // Null is the sign that the message was not sent. The draft stays in the field, as the
    // clearing further down is not reached.
    if (reply === null) {
      await adminMessageLog._saveLocalAttempt(text, 'failed');
      if (mounted.current) {
        // The provider's own error text comes first, with the general message when it is empty.
        showMessage(trips.lastError !== '' ? trips.lastError : ADMIN_MESSAGE_NOT_SENT_MESSAGE);
      }
      return;
    }
    if (fromField) {
      setMessage('');
      setSelection(undefined);
    }
    await adminMessageLog._saveLocalAttempt(text, 'sent');
    if (!mounted.current) return;
    // Silent, so an empty conversation does not flash back to the loading card. It is awaited so
    // that the confirmation comes after the reload.
    await refresh(true);
    if (mounted.current) showMessage(MessageTexts.sent);
  };

  // Read on every draw, so a save shows at once.
  const failed = adminMessageLog.failedAttempts();

  let conversation: React.ReactNode;
  // The card is for a load with nothing to show yet; a reload over existing threads leaves them on
  // screen.
  if (loading && threads.length === 0) {
    conversation = (
      <LoadingCard title={MessageTexts.conversationTitle} testID="conversation-loading" />
    );
  } else if (threads.length === 0) {
    conversation = (
      <EmptyState title={MessageTexts.emptyTitle} message={MessageTexts.emptyMessage} />
    );
  } else {
    // Threads are keyed by position, so a poll that replaces the list keeps the rows mounted and
    // an opened one stays open.
    conversation = (
      <SectionCard title={MessageTexts.conversationTitle}>
        {updatedAt !== null ? (
          <Text style={[theme.text.bodySmall, styles.updated]} testID="conversation-updated">
            {MessageTexts.updated(formatDateTime(updatedAt, TIME_LOCALE))}
          </Text>
        ) : null}
        {threads.map((thread, index) => (
          <ThreadTile key={index} thread={thread} />
        ))}
      </SectionCard>
    );
  }

  return (
    <AppScreen
      title={MessageTexts.screenTitle}
      actions={[
        <TopBarAction
          key="refresh"
          icon="refresh"
          color={theme.components.topBar.iconColor}
          accessibilityLabel={MessageTexts.refresh}
          testID="messages-refresh"
          onPress={() => void refresh()}
        />,
      ]}
    >
      <SectionCard title={MessageTexts.sendTitle}>
        <View style={styles.form}>
          <AppTextField
            ref={field}
            label={MessageTexts.fieldLabel}
            placeholder={MessageTexts.fieldHint}
            value={message}
            onChangeText={(text) => {
              setMessage(text);
              // Typing releases the cursor; a selection left over from a quick message would keep
              // pulling it back to the old place.
              setSelection(undefined);
            }}
            selection={selection}
            multiline
            numberOfLines={3}
            style={styles.messageField}
            testID="admin-message-field"
          />
          <View style={styles.chips}>
            {QUICK_MESSAGES.map((quick) => (
              <Chip
                key={quick}
                icon="comment-plus-outline"
                disabled={sending}
                onPress={() => applyQuickMessage(quick)}
                style={[styles.chip, { backgroundColor: theme.colors.field }]}
                textStyle={styles.chipText}
              >
                {quick}
              </Chip>
            ))}
          </View>
          <FilledButton
            icon="send"
            disabled={sending}
            onPress={() => void send()}
            testID="admin-message-send"
          >
            {sending ? MessageTexts.sending : MessageTexts.send}
          </FilledButton>
        </View>
      </SectionCard>
      {conversation}
      {failed.length > 0 ? (
        <SectionCard title={MessageTexts.failedTitle} testID="failed-attempts">
          {failed.map((record, index) => {
            // A record without text gives "", which is not undefined, so `send` refuses it as too
            // short and does not fall back to the draft.
            const text = textOf(record.text, '');
            return (
              <View key={index} style={styles.failedRow} testID={`failed-attempt-${index}`}>
                <DecorativeIcon name="alert-circle-outline" size={22} color={theme.colors.error} />
                <View style={styles.failedText}>
                  <Text style={theme.text.titleMedium}>{text}</Text>
                  <Text style={theme.text.bodySmall}>{MessageTexts.failedSubtitle}</Text>
                </View>
                <IconButton
                  icon="send"
                  iconColor={theme.colors.primary}
                  disabled={sending}
                  accessibilityLabel={MessageTexts.sendAgain}
                  style={styles.sendAgain}
                  onPress={() => void send(text)}
                  testID={`send-again-${index}`}
                />
              </View>
            );
          })}
        </SectionCard>
      ) : null}
      {snackBar.element}
    </AppScreen>
  );
}

/**
 * `minWidth: 0` with `flex: 1` lets long failed texts wrap beside the icon and button without
 * pushing them off the row.
 */
const styles = StyleSheet.create({
  form: { gap: 12 },
  messageField: { minHeight: 96, maxHeight: 150 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Drawn 32 high by the toolkit; a finger needs 48 inside the chip's 1-point border.
  chip: { minHeight: 50, justifyContent: 'center' },
  chipText: { flexShrink: 1 },
  sendAgain: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  updated: { marginBottom: 8 },
  bubbles: { gap: 8, paddingVertical: 8 },
  bubble: { width: '86%', borderRadius: 12, padding: 10, gap: 2 },
  failedRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  failedText: { flex: 1, minWidth: 0 },
});

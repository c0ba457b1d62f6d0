/*
 * Draws the owner's admin tab from two inputs: a snapshot with the counts and record lists to
 * show, and a tools object that holds the form texts, the busy flags and the actions. Typing goes
 * out through the setters in `tools.fields` and comes back as props, so the tab keeps no state of
 * its own. Button presses call an action on `tools` without waiting for it; progress and results
 * show up only when new props arrive. Records are loose JSON maps, so their texts are read with
 * `_text`, and a record gets action buttons only if its id passes `wholeNumberId`.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/theme';
import { AdminTexts } from '../../config/l10n/admin_texts';
import { formatServerTime } from '../../models/time_format';
import { _id, _text, type AdminSnapshot, type JsonMap } from '../../services/admin_service';
import { AdminColors, MetricGrid, OwnerListTile, StatusChip, withOpacity } from './admin_widgets';
import { EmptyState, SectionCard } from '../../components/screen_frame';
import { AppTextField, FilledButton, TextButton } from '../../components/themed_controls';
import type { OwnerTools } from './use_owner_tools';
import type { IconName } from '../../components/decorative_icon';

/** A whole number written as text (an id read as text must be one to be acted on). */
function wholeNumberId(map: JsonMap): number | null {
  // The pattern is tested on the text before `_id` is called, so "42", " 42 " and "+42" go on to
  // `_id`, while "42abc", "4.2" and an empty text give null. Callers take null to mean that the
  // record may be shown but not acted on.
  return /^\s*[+-]?\d+\s*$/.test(_text(map, 'id')) ? _id(map) : null;
}

/** A server time in the device's zone; a text that is no time as it came. */
function shownTime(text: string): string {
  // An empty text is returned before the formatter is reached, so a record without a time adds an
  // empty part to its subtitle. The locale is fixed to 'en', whatever the language of the device.
  return text === '' ? '' : formatServerTime(text, 'en');
}

/**
 * Called as a plain function and not rendered as an element: the result is a value for a button's
 * `icon` prop, either an icon name or a function that draws one. Written as `<BusyIcon />` it
 * would hand React a function or a bare string to render.
 */
function BusyIcon({ busy, icon }: { busy: boolean; icon: IconName }) {
  // The busy case returns a render function, so the spinner takes the colour that the button
  // passes to its icon. Otherwise the plain name goes through and the button draws the icon
  // itself.
  return busy
    ? ({ color }: { color: string }) => <ActivityIndicator size="small" color={color} />
    : icon;
}

/** The owner's partner tools: API keys, webhooks, partner activity and the audit trail. */
export function OwnerTab({
  snapshot,
  tools,
}: {
  /**
   * The first two metrics show counts that come ready-made in the snapshot; the last two are the
   * lengths of the lists given here. With 20 audit rows in the list the tile says "20", however
   * many rows exist elsewhere.
   */
  snapshot: AdminSnapshot;
  /**
   * The actions may be asynchronous; `void` at the call sites drops their promises.
   * `creatingApiKey` and `creatingWebhook` are what disable the two create buttons, so they must
   * be true for as long as a request runs, or a second press would send another one.
   */
  tools: OwnerTools;
}): React.JSX.Element {
  // Needed only for the box with the new key, where the text styles and button colours follow the
  // theme; the warning orange comes from `AdminColors`.
  const theme = useAppTheme();
  // Each input is controlled by a text and a setter from this object. A setter that doesn't lead
  // to a new value in `fields` would leave its input showing the old text.
  const { fields } = tools;
  // The box with the new key depends on `tools.latestApiKey` alone: null, undefined or an empty
  // text leaves it out, and `hideApiKey` is the way to close it from here. The copy handler
  // repeats a `?? ''` because it runs later, when the check around the box no longer narrows the
  // type.
  return (
    <View testID="owner-tab">
      <MetricGrid
        metrics={[
          {
            label: AdminTexts.activeKeys,
            value: String(snapshot.activeApiKeys),
            color: AdminColors.green,
          },
          {
            label: AdminTexts.webhooks,
            value: String(snapshot.activeWebhooks),
            color: AdminColors.blue,
          },
          {
            label: AdminTexts.externalEvents,
            value: String(snapshot.recentExternalEvents.length),
            color: AdminColors.amber,
          },
          {
            label: AdminTexts.auditRows,
            value: String(snapshot.auditLogs.length),
            color: AdminColors.grey,
          },
        ]}
      />

      <SectionCard title={AdminTexts.createApiKeyTitle}>
        <View style={styles.form}>
          <AppTextField
            label={AdminTexts.apiKeyName}
            placeholder={AdminTexts.apiKeyNameHint}
            value={fields.apiKeyName}
            onChangeText={fields.setApiKeyName}
            testID="api-key-name"
          />
          <AppTextField
            label={AdminTexts.apiKeyScopes}
            placeholder={AdminTexts.apiKeyScopesHint}
            value={fields.apiKeyScopes}
            onChangeText={fields.setApiKeyScopes}
            multiline
            numberOfLines={2}
            autoCapitalize="none"
            testID="api-key-scopes"
          />
          <FilledButton
            onPress={() => void tools.createApiKey()}
            disabled={tools.creatingApiKey}
            icon={BusyIcon({ busy: tools.creatingApiKey, icon: 'key-plus' })}
            testID="create-api-key"
          >
            {AdminTexts.createApiKeyButton}
          </FilledButton>
          {tools.latestApiKey ? (
            <View
              style={[
                styles.onceBox,
                {
                  borderColor: AdminColors.orange,
                  backgroundColor: withOpacity(AdminColors.orange, 0.08),
                },
              ]}
              testID="visible-once"
            >
              <Text style={[theme.text.labelLarge, { color: AdminColors.orange }]}>
                {AdminTexts.visibleOnce}
              </Text>
              <Text selectable style={[theme.text.bodyLarge, styles.key]} testID="latest-api-key">
                {tools.latestApiKey}
              </Text>
              <View style={styles.buttonRow}>
                <Button
                  mode="text"
                  icon="content-copy"
                  textColor={theme.colors.secondary}
                  onPress={() => void tools.copyText(tools.latestApiKey ?? '')}
                >
                  {AdminTexts.copy}
                </Button>
                <Button
                  mode="text"
                  icon="eye-off-outline"
                  textColor={theme.colors.secondaryText}
                  onPress={tools.hideApiKey}
                >
                  {AdminTexts.hide}
                </Button>
              </View>
            </View>
          ) : null}
        </View>
      </SectionCard>

      <SectionCard title={AdminTexts.apiKeys}>
        {snapshot.apiKeys.length === 0 ? (
          <EmptyState title={AdminTexts.noApiKeys} message={AdminTexts.noApiKeysMessage} />
        ) : (
          snapshot.apiKeys.map((key, index) => {
            // The same text is the tile's title and the second argument of `revokeApiKey`, so the
            // action gets the name that the owner sees in the list, the fallback name included.
            const name = _text(key, 'name', AdminTexts.apiKeyFallbackName);
            // Revoking needs a usable id as well as `is_active` being exactly `true`; a 1 or the
            // text "true" doesn't count. The check for null also narrows the type, so
            // `revokeApiKey` takes a plain number.
            const id = wholeNumberId(key);
            // The position serves as the React key and in the `testID`, since a record's id may be
            // missing or unusable. The first key in the snapshot's order is therefore `api-key-0`.
            return (
              <OwnerListTile
                key={index}
                icon="key-variant"
                title={name}
                subtitle={AdminTexts.joined(_text(key, 'key_prefix'), _text(key, 'scopes'))}
                testID={`api-key-${index}`}
                trailing={
                  key.is_active === true && id !== null ? (
                    <TextButton
                      icon="block-helper"
                      onPress={() => void tools.revokeApiKey(id, name)}
                    >
                      {AdminTexts.revoke}
                    </TextButton>
                  ) : (
                    <StatusChip label={AdminTexts.revoked} tone="critical" />
                  )
                }
              />
            );
          })
        )}
      </SectionCard>

      <SectionCard title={AdminTexts.createWebhookTitle}>
        <View style={styles.form}>
          <AppTextField
            label={AdminTexts.webhookUrl}
            placeholder={AdminTexts.webhookUrlHint}
            value={fields.webhookUrl}
            onChangeText={fields.setWebhookUrl}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            testID="webhook-url"
          />
          <AppTextField
            label={AdminTexts.webhookEvents}
            placeholder={AdminTexts.webhookEventsHint}
            value={fields.webhookEvents}
            onChangeText={fields.setWebhookEvents}
            autoCapitalize="none"
            testID="webhook-events"
          />
          <AppTextField
            label={AdminTexts.webhookDescription}
            value={fields.webhookDescription}
            onChangeText={fields.setWebhookDescription}
            testID="webhook-description"
          />
          <AppTextField
            label={AdminTexts.webhookSecret}
            value={fields.webhookSecret}
            onChangeText={fields.setWebhookSecret}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID="webhook-secret"
          />
          <FilledButton
            onPress={() => void tools.createWebhook()}
            disabled={tools.creatingWebhook}
            icon={BusyIcon({ busy: tools.creatingWebhook, icon: 'webhook' })}
            testID="create-webhook"
          >
            {AdminTexts.createWebhookButton}
          </FilledButton>
        </View>
      </SectionCard>

      <SectionCard title={AdminTexts.webhooks}>
        {snapshot.webhooks.length === 0 ? (
          <EmptyState title={AdminTexts.noWebhooks} message={AdminTexts.noWebhooksMessage} />
        ) : (
          snapshot.webhooks.map((webhook, index) => {
            // Kept in full here although the tile may show it shortened: `deactivateWebhook` gets
            // the whole address, and the tile needs it to show the full text on a press.
            const title = _text(webhook, 'url', AdminTexts.webhookFallbackTitle);
            // One strict comparison decides both the state named in the subtitle and whether the
            // buttons work, so the two can't disagree. Anything but `true`, such as 1 or a missing
            // field, counts as inactive.
            const active = webhook.is_active === true;
            // Null leads to `actions` being `undefined`, and the tile then leaves out the whole
            // line under the texts. An inactive webhook with a good id differs: its buttons stay
            // in view but are disabled.
            const id = wholeNumberId(webhook);
            // A webhook without an event list is shown with "*" in its place. For example, an
            // active one with no events and an address of 50 characters gets "*" joined with the
            // active label as its subtitle, and a title cut to 36 characters.
            return (
              <OwnerListTile
                key={index}
                icon="webhook"
                title={title}
                subtitle={AdminTexts.joined(
                  _text(webhook, 'events', '*'),
                  active ? AdminTexts.webhookActive : AdminTexts.webhookInactive,
                )}
                testID={`webhook-${index}`}
                // The address gets the whole row; the buttons go under it.
                shortenTitle
                actions={
                  id === null ? undefined : (
                    <>
                      <TextButton disabled={!active} onPress={() => void tools.testWebhook(id)}>
                        {AdminTexts.testWebhook}
                      </TextButton>
                      <TextButton
                        disabled={!active}
                        onPress={() => void tools.deactivateWebhook(id, title)}
                      >
                        {AdminTexts.disableWebhook}
                      </TextButton>
                    </>
                  )
                }
              />
            );
          })
        )}
      </SectionCard>

      <SectionCard title={AdminTexts.externalActivity}>
        {snapshot.recentExternalEvents.length === 0 ? (
          <EmptyState
            title={AdminTexts.noExternalEvents}
            message={AdminTexts.noExternalEventsMessage}
          />
        ) : (
          snapshot.recentExternalEvents.map((event, index) => (
            <OwnerListTile
              key={index}
              icon="sync"
              title={_text(event, 'action', AdminTexts.externalEventFallback)}
              subtitle={AdminTexts.joined(
                _text(event, 'resource_type', AdminTexts.resourceFallback),
                shownTime(_text(event, 'created_at')),
              )}
            />
          ))
        )}
      </SectionCard>

      <SectionCard title={AdminTexts.recentAudit}>
        {snapshot.auditLogs.length === 0 ? (
          <EmptyState title={AdminTexts.noAuditLogs} message={AdminTexts.noAuditLogsMessage} />
        ) : (
          snapshot.auditLogs.map((entry, index) => (
            <OwnerListTile
              key={index}
              icon="format-list-checks"
              title={_text(entry, 'action', AdminTexts.auditEventFallback)}
              subtitle={AdminTexts.auditSubtitle(
                _text(entry, 'resource_type', AdminTexts.resourceFallback),
                _text(entry, 'resource_id', AdminTexts.noResourceId),
                shownTime(_text(entry, 'created_at')),
              )}
            />
          ))
        )}
      </SectionCard>
    </View>
  );
}

/**
 * `onceBox` sets only the shape of the frame; its colours are added inline from `AdminColors`.
 * `buttonRow` wraps, so the copy and hide buttons move onto a second line when large text leaves
 * no room for both.
 */
const styles = StyleSheet.create({
  form: { gap: 12 },
  onceBox: { borderWidth: 1.5, borderRadius: 12, padding: 12, gap: 8 },
  key: { fontFamily: 'monospace' },
  buttonRow: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
});

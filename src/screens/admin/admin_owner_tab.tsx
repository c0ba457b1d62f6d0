import React, { useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/theme';
import type { Clipboard } from '../../platform/clipboard/types';
import {
  _friendlyErrorMessage,
  _id,
  _text,
  type AdminService,
  type AdminSnapshot,
  type JsonMap,
} from '../../services/admin_service';
import { AdminColors, MetricGrid, OwnerListTile, StatusChip, withOpacity } from './admin_widgets';
import { EmptyState, SectionCard } from '../../components/screen_frame';
import { AppTextField, FilledButton, TextButton } from '../../components/themed_controls';

export const DEFAULT_API_KEY_SCOPES = 'admin:read,fleet:read,parent:issue_session';

/** A whole number written as text (an id read as text must be one to be acted on). */
function wholeNumberId(map: JsonMap): number | null {
  return /^\s*[+-]?\d+\s*$/.test(_text(map, 'id')) ? _id(map) : null;
}

export interface OwnerToolsDeps {
  adminService: AdminService;
  refresh: () => Promise<unknown>;
  showMessage: (message: string) => void;
  confirm: (title: string, message: string) => Promise<boolean>;
  clipboard: Clipboard;
  mounted: RefObject<boolean>;
}

/**
 * The owner's forms and actions. The state lives in the dashboard screen, so the texts
 * typed and the key shown once survive reloads and tab switches; nothing is stored.
 */
export function useOwnerTools({
  adminService,
  refresh,
  showMessage,
  confirm,
  clipboard,
  mounted,
}: OwnerToolsDeps) {
  const [apiKeyName, setApiKeyName] = useState('');
  const [apiKeyScopes, setApiKeyScopes] = useState(DEFAULT_API_KEY_SCOPES);
  const [webhookUrl, setWebhookUrl] = useState('');
  const [webhookEvents, setWebhookEvents] = useState('*');
  const [webhookDescription, setWebhookDescription] = useState('');
  const [webhookSecret, setWebhookSecret] = useState('');
  const [creatingApiKey, setCreatingApiKey] = useState(false);
  const [creatingWebhook, setCreatingWebhook] = useState(false);
  // The full key of the latest creation: in memory only, shown once.
  const [latestApiKey, setLatestApiKey] = useState<string | null>(null);
  // A second tap before the disabled button is drawn is ignored.
  const busy = useRef({ apiKey: false, webhook: false });

  const report = (error: unknown): void => {
    if (mounted.current) showMessage(_friendlyErrorMessage(error));
  };

  const createApiKey = async (): Promise<void> => {
    if (busy.current.apiKey) return;
    const name = apiKeyName.trim();
    const scopes = apiKeyScopes.trim();
    if (name === '' || scopes === '') {
      showMessage('Name and scopes are required.');
      return;
    }
    busy.current.apiKey = true;
    setCreatingApiKey(true);
    try {
      const result = await adminService.createApiKey(name, scopes);
      const key = _text(result, 'api_key');
      if (mounted.current) setLatestApiKey(key === '' ? null : key);
      await refresh();
      if (mounted.current) showMessage('API key created. Copy it now.');
    } catch (error) {
      report(error);
    } finally {
      busy.current.apiKey = false;
      if (mounted.current) setCreatingApiKey(false);
    }
  };

  const copyText = async (text: string): Promise<void> => {
    try {
      await clipboard.setText(text);
    } catch {
      if (mounted.current)
        showMessage('The key could not be copied. Select it and copy it by hand.');
      return;
    }
    if (mounted.current) showMessage('Full API key copied. Store it securely now.');
  };

  const revokeApiKey = async (id: number, name: string): Promise<void> => {
    if (!(await confirm('Revoke API key', `Revoke "${name}" now?`))) return;
    try {
      await adminService.revokeApiKey(id);
      await refresh();
      if (mounted.current) showMessage('API key revoked.');
    } catch (error) {
      report(error);
    }
  };

  const createWebhook = async (): Promise<void> => {
    if (busy.current.webhook) return;
    const url = webhookUrl.trim();
    const events = webhookEvents.trim();
    if (url === '' || events === '') {
      showMessage('Webhook URL and events are required.');
      return;
    }
    busy.current.webhook = true;
    setCreatingWebhook(true);
    try {
      await adminService.createWebhook(url, events, webhookDescription, webhookSecret);
      if (mounted.current) {
        setWebhookUrl('');
        setWebhookDescription('');
        setWebhookSecret('');
      }
      await refresh();
      if (mounted.current) showMessage('Webhook created.');
    } catch (error) {
      report(error);
    } finally {
      busy.current.webhook = false;
      if (mounted.current) setCreatingWebhook(false);
    }
  };

  const testWebhook = async (id: number): Promise<void> => {
    try {
      const result = await adminService.testWebhook(id);
      await refresh();
      if (mounted.current) {
        showMessage(result.success === true ? 'Webhook test delivered.' : 'Webhook test failed.');
      }
    } catch (error) {
      report(error);
    }
  };

  const deactivateWebhook = async (id: number, title: string): Promise<void> => {
    if (!(await confirm('Deactivate webhook', `Deactivate "${title}" now?`))) return;
    try {
      await adminService.deactivateWebhook(id);
      await refresh();
      if (mounted.current) showMessage('Webhook deactivated.');
    } catch (error) {
      report(error);
    }
  };

  return {
    fields: {
      apiKeyName,
      setApiKeyName,
      apiKeyScopes,
      setApiKeyScopes,
      webhookUrl,
      setWebhookUrl,
      webhookEvents,
      setWebhookEvents,
      webhookDescription,
      setWebhookDescription,
      webhookSecret,
      setWebhookSecret,
    },
    creatingApiKey,
    creatingWebhook,
    latestApiKey,
    hideApiKey: () => setLatestApiKey(null),
    createApiKey,
    copyText,
    revokeApiKey,
    createWebhook,
    testWebhook,
    deactivateWebhook,
  };
}

export type OwnerTools = ReturnType<typeof useOwnerTools>;

function BusyIcon({ busy, icon }: { busy: boolean; icon: string }) {
  return busy
    ? ({ color }: { color: string }) => <ActivityIndicator size="small" color={color} />
    : icon;
}

export function OwnerTab({
  snapshot,
  tools,
}: {
  snapshot: AdminSnapshot;
  tools: OwnerTools;
}): React.JSX.Element {
  const theme = useAppTheme();
  const { fields } = tools;
  return (
    <View testID="owner-tab">
      <MetricGrid
        metrics={[
          { label: 'Active keys', value: String(snapshot.activeApiKeys), color: AdminColors.green },
          { label: 'Webhooks', value: String(snapshot.activeWebhooks), color: AdminColors.blue },
          {
            label: 'External events',
            value: String(snapshot.recentExternalEvents.length),
            color: AdminColors.amber,
          },
          {
            label: 'Audit rows',
            value: String(snapshot.auditLogs.length),
            color: AdminColors.grey,
          },
        ]}
      />

      <SectionCard title="Create API key">
        <View style={styles.form}>
          <AppTextField
            label="Name"
            placeholder="Partner integration"
            value={fields.apiKeyName}
            onChangeText={fields.setApiKeyName}
            testID="api-key-name"
          />
          <AppTextField
            label="Scopes"
            placeholder="admin:read,fleet:read"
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
            Create API Key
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
                Visible once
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
                  Copy
                </Button>
                <Button
                  mode="text"
                  icon="eye-off-outline"
                  textColor={theme.colors.secondaryText}
                  onPress={tools.hideApiKey}
                >
                  Hide
                </Button>
              </View>
            </View>
          ) : null}
        </View>
      </SectionCard>

      <SectionCard title="API keys">
        {snapshot.apiKeys.length === 0 ? (
          <EmptyState
            title="No API keys"
            message="Create a key for a trusted partner integration."
          />
        ) : (
          snapshot.apiKeys.map((key, index) => {
            const name = _text(key, 'name', 'Integration');
            const id = wholeNumberId(key);
            return (
              <OwnerListTile
                key={index}
                icon="key-variant"
                title={name}
                subtitle={`${_text(key, 'key_prefix')} - ${_text(key, 'scopes')}`}
                testID={`api-key-${index}`}
                trailing={
                  key.is_active === true && id !== null ? (
                    <TextButton
                      icon="block-helper"
                      onPress={() => void tools.revokeApiKey(id, name)}
                    >
                      Revoke
                    </TextButton>
                  ) : (
                    <StatusChip label="REVOKED" tone="critical" />
                  )
                }
              />
            );
          })
        )}
      </SectionCard>

      <SectionCard title="Create webhook">
        <View style={styles.form}>
          <AppTextField
            label="Webhook URL"
            placeholder="https://partner.example.com/movira/webhook"
            value={fields.webhookUrl}
            onChangeText={fields.setWebhookUrl}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            testID="webhook-url"
          />
          <AppTextField
            label="Events"
            placeholder="* or trip.started,trip.completed"
            value={fields.webhookEvents}
            onChangeText={fields.setWebhookEvents}
            autoCapitalize="none"
            testID="webhook-events"
          />
          <AppTextField
            label="Description"
            value={fields.webhookDescription}
            onChangeText={fields.setWebhookDescription}
            testID="webhook-description"
          />
          <AppTextField
            label="Signing secret"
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
            Create Webhook
          </FilledButton>
        </View>
      </SectionCard>

      <SectionCard title="Webhooks">
        {snapshot.webhooks.length === 0 ? (
          <EmptyState title="No webhooks" message="Webhook deliveries will be managed here." />
        ) : (
          snapshot.webhooks.map((webhook, index) => {
            const title = _text(webhook, 'url', 'Webhook');
            const active = webhook.is_active === true;
            const id = wholeNumberId(webhook);
            return (
              <OwnerListTile
                key={index}
                icon="webhook"
                title={title}
                subtitle={`${_text(webhook, 'events', '*')} - ${active ? 'active' : 'inactive'}`}
                testID={`webhook-${index}`}
                trailing={
                  id === null ? undefined : (
                    <View style={styles.buttonPair}>
                      <TextButton disabled={!active} onPress={() => void tools.testWebhook(id)}>
                        Test
                      </TextButton>
                      <TextButton
                        disabled={!active}
                        onPress={() => void tools.deactivateWebhook(id, title)}
                      >
                        Disable
                      </TextButton>
                    </View>
                  )
                }
              />
            );
          })
        )}
      </SectionCard>

      <SectionCard title="External activity">
        {snapshot.recentExternalEvents.length === 0 ? (
          <EmptyState title="No external events" message="Partner API activity will appear here." />
        ) : (
          snapshot.recentExternalEvents.map((event, index) => (
            <OwnerListTile
              key={index}
              icon="sync"
              title={_text(event, 'action', 'External event')}
              subtitle={`${_text(event, 'resource_type', 'resource')} - ${_text(event, 'created_at')}`}
            />
          ))
        )}
      </SectionCard>

      <SectionCard title="Recent audit">
        {snapshot.auditLogs.length === 0 ? (
          <EmptyState title="No audit logs" message="Owner actions will appear after activity." />
        ) : (
          snapshot.auditLogs.map((entry, index) => (
            <OwnerListTile
              key={index}
              icon="format-list-checks"
              title={_text(entry, 'action', 'Audit event')}
              subtitle={`${_text(entry, 'resource_type', 'resource')} #${_text(entry, 'resource_id', '-')} - ${_text(entry, 'created_at')}`}
            />
          ))
        )}
      </SectionCard>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  onceBox: { borderWidth: 1.5, borderRadius: 12, padding: 12, gap: 8 },
  key: { fontFamily: 'monospace' },
  buttonRow: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  buttonPair: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
});

/*
 * Holds the form texts, progress flags and newest API key for the owner's key and webhook forms,
 * and runs their actions against the admin service. A service action awaits its call, then
 * `refresh`, then shows its message, so the message comes after the reload. A failure in either
 * step goes to the shared `report` helper. The screen can go away during an await, so state and
 * messages that follow one are guarded by `mounted`, which the caller must keep current.
 */
import { useRef, useState, type RefObject } from 'react';

import { AdminTexts } from '../../config/l10n/admin_texts';
import type { Clipboard } from '../../platform/clipboard/types';
import { _friendlyErrorMessage, _text, type AdminService } from '../../services/admin_service';

/**
 * Starting text of the scopes field: one comma-separated string, sent to the service whole after
 * its ends are trimmed.
 */
export const DEFAULT_API_KEY_SCOPES = 'admin:read,fleet:read,parent:issue_session';

export interface OwnerToolsDeps {
  adminService: AdminService;
  refresh: () => Promise<unknown>;
  showMessage: (message: string) => void;
  /**
   * A false answer ends a revoke or a deactivation before the service is called.
   */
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
    // This check comes before the busy flag is raised, so leaving here has nothing to release. A
    // name of spaces trims to '' and is refused too.
    if (name === '' || scopes === '') {
      showMessage(AdminTexts.nameAndScopesRequired);
      return;
    }
    busy.current.apiKey = true;
    setCreatingApiKey(true);
    try {
      const result = await adminService.createApiKey(name, scopes);
      const key = _text(result, 'api_key');
      // Set before the reload: if `refresh` fails, the error is reported but the new key is
      // already on screen. An empty text becomes null, so it counts as no key rather than a blank
      // one.
      if (mounted.current) setLatestApiKey(key === '' ? null : key);
      await refresh();
      if (mounted.current) showMessage(AdminTexts.apiKeyCreated);
    } catch (error) {
      report(error);
    } finally {
      // Released after a failure and after unmounting too; a flag left up would make later taps
      // return at the first check.
      busy.current.apiKey = false;
      if (mounted.current) setCreatingApiKey(false);
    }
  };

  const copyText = async (text: string): Promise<void> => {
    try {
      await clipboard.setText(text);
    } catch {
      if (mounted.current) showMessage(AdminTexts.apiKeyNotCopied);
      return;
    }
    if (mounted.current) showMessage(AdminTexts.apiKeyCopied);
  };

  const revokeApiKey = async (id: number, name: string): Promise<void> => {
    if (!(await confirm(AdminTexts.revokeApiKeyTitle, AdminTexts.revokeApiKeyMessage(name))))
      return;
    try {
      await adminService.revokeApiKey(id);
      await refresh();
      if (mounted.current) showMessage(AdminTexts.apiKeyRevoked);
    } catch (error) {
      report(error);
    }
  };

  const createWebhook = async (): Promise<void> => {
    if (busy.current.webhook) return;
    const url = webhookUrl.trim();
    const events = webhookEvents.trim();
    if (url === '' || events === '') {
      showMessage(AdminTexts.webhookUrlAndEventsRequired);
      return;
    }
    busy.current.webhook = true;
    setCreatingWebhook(true);
    try {
      // URL and events go out trimmed, description and secret exactly as typed.
      await adminService.createWebhook(url, events, webhookDescription, webhookSecret);
      // Cleared once the webhook exists and before the reload, so a failing `refresh` does not
      // leave a filled form that invites a second creation. The events text stays for the next
      // webhook.
      if (mounted.current) {
        setWebhookUrl('');
        setWebhookDescription('');
        setWebhookSecret('');
      }
      await refresh();
      if (mounted.current) showMessage(AdminTexts.webhookCreated);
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
        // The comparison is strict: a missing `success` or the text 'true' counts as a failed
        // test. A rejected call ends in `report` instead.
        showMessage(
          result.success === true ? AdminTexts.webhookTestDelivered : AdminTexts.webhookTestFailed,
        );
      }
    } catch (error) {
      report(error);
    }
  };

  const deactivateWebhook = async (id: number, title: string): Promise<void> => {
    if (
      !(await confirm(
        AdminTexts.deactivateWebhookTitle,
        AdminTexts.deactivateWebhookMessage(title),
      ))
    )
      return;
    try {
      await adminService.deactivateWebhook(id);
      await refresh();
      if (mounted.current) showMessage(AdminTexts.webhookDeactivated);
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

/**
 * Derived from the hook, so a change to its returned object reaches the users of this type without
 * a second edit.
 */
export type OwnerTools = ReturnType<typeof useOwnerTools>;

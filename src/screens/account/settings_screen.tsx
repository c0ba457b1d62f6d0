/*
 * Lets the user choose the language, open the information pages, draft a data deletion mail, share
 * diagnostics and log out. Language changes go through LocaleProvider, whose current locale in
 * turn decides which radio row is marked. Logout waits for AuthProvider to end the session and
 * only then resets navigation to the company code page. Messages from sharing appear in the snack
 * bar element at the end of the tree.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { List } from 'react-native-paper';

import { AppNavigator } from '../../config/app_navigator';
import { AccountTexts } from '../../config/l10n/account_texts';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useAppTheme } from '../../config/theme';
import { debugLog } from '../../core/debug_log';
import { useFacilities } from '../../hooks/facilities';
import { useLookup, useNotifier } from '../../core/state_registry';
import { AuthProvider } from '../../providers/auth_provider';
import { LocaleProvider } from '../../providers/locale_provider';
import { AppScreen, DetailRow, SectionCard } from '../../components/screen_frame';
import { useSnackBar } from '../../components/snack_bar';
import { OutlinedButton } from '../../components/themed_controls';
import { RadioRow } from '../../components/choice_rows';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { useShareDiagnostics } from '../../hooks/use_share_diagnostics';

/**
 * Taken from AccountTexts and not from the active localisation, so the language chosen on this
 * screen does not alter the draft.
 */
export const DATA_DELETION_SUBJECT = AccountTexts.dataDeletionSubject;
export const DATA_DELETION_BODY = AccountTexts.dataDeletionBody;

/** The mail draft of a data deletion request, addressed to the privacy contact. */
export function dataDeletionMailUrl(privacyContact: string): string {
  // Both texts are percent-encoded, or their spaces and line breaks would corrupt the query and an
  // `&` would end a field early. 'Reason (optional):' becomes 'Reason%20(optional)%3A', and a line
  // break becomes %0A.
  return (
    `mailto:${privacyContact}` +
    `?subject=${encodeURIComponent(DATA_DELETION_SUBJECT)}` +
    `&body=${encodeURIComponent(DATA_DELETION_BODY)}`
  );
}

interface LanguageChoiceProps {
  label: string;
  /**
   * Language code such as 'hi'; handed back through onSelect and used as the suffix of the test
   * id, giving 'language-hi'.
   */
  value: string;
  selected: boolean;
  onSelect: (value: string) => void;
}

/** One radio row; the whole row selects it, and its checked state is announced. */
function LanguageChoice({ label, value, selected, onSelect }: LanguageChoiceProps) {
  return (
    <RadioRow
      label={label}
      selected={selected}
      onSelect={() => onSelect(value)}
      testID={`language-${value}`}
    />
  );
}

export function SettingsScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const { urlOpener, settings, diagnostics } = useFacilities();
  const snack = useSnackBar();
  // The hook reports through snack.show, and its `sharing` flag disables the share entry while it
  // is set.
  const diagnosticsShare = useShareDiagnostics(snack.show);
  const localeProvider = useNotifier(useLookup(LocaleProvider));
  // Looked up without useNotifier, since this screen only calls logout and reads no state from it.
  const auth = useLookup(AuthProvider);
  const [loggingOut, setLoggingOut] = useState(false);
  const mounted = useMountedRef();
  // A ref changes at once, while `loggingOut` takes effect only on the next render. Two taps
  // before that render would both pass a check of the state, but the second one finds busy.current
  // already true.
  const busy = useRef(false);

  const onLanguage = (code: string): void => {
    void localeProvider.setLocale(code);
  };

  const onRequestDeletion = (): void => {
    // Whether a mail app took the draft is not checked; nothing is shown either way.
    void urlOpener.openUrl(dataDeletionMailUrl(settings.privacyContactEmail));
  };

  // Ends the session first and navigates afterwards, so the company code page is reached from here
  // only when logout succeeded. The lock is released on either outcome.
  const onLogout = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setLoggingOut(true);
    try {
      await auth.logout();
    } catch (error) {
      // The session could not be cleared (storage failure): stay signed in here.
      debugLog(`Logout failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      // The finally block still runs after this return, so the user can try again; what is skipped
      // is the navigation below.
      return;
    } finally {
      busy.current = false;
      // Logout may outlast the screen, so state is set only while it is mounted.
      if (mounted.current) setLoggingOut(false);
    }
    if (!mounted.current) return;
    // Replaces the history instead of pushing, so Back cannot lead into pages of the ended
    // session.
    AppNavigator.resetTo('/company-code');
  };

  const itemTitle = theme.text.bodyLarge as TextStyle;
  const iconColor = theme.colors.secondaryText;
  // Marks the entries that open a page inside the app; the deletion and sharing entries show their
  // own icons.
  const chevron = (): React.JSX.Element => <List.Icon icon="chevron-right" color={iconColor} />;

  // Each radio row compares the locale with its own code, so a locale other than 'en' or 'hi'
  // leaves both unselected. The list entries allow titles of up to three lines, which gives longer
  // translations room to wrap.
  return (
    <AppScreen title={l10n.settings}>
      <SectionCard title={l10n.language}>
        <View accessibilityRole="radiogroup" role="radiogroup" aria-label={l10n.language}>
          <LanguageChoice
            label={l10n.english}
            value="en"
            selected={localeProvider.locale === 'en'}
            onSelect={onLanguage}
          />
          <LanguageChoice
            label={l10n.hindi}
            value="hi"
            selected={localeProvider.locale === 'hi'}
            onSelect={onLanguage}
          />
        </View>
      </SectionCard>
      <SectionCard title={l10n.about}>
        <List.Item
          title={l10n.privacyPolicy}
          titleStyle={itemTitle}
          titleNumberOfLines={3}
          style={styles.entry}
          contentStyle={styles.entryContent}
          right={chevron}
          onPress={() => void AppNavigator.push('/privacy-policy')}
        />
        <List.Item
          title={l10n.termsOfUse}
          titleStyle={itemTitle}
          titleNumberOfLines={3}
          style={styles.entry}
          contentStyle={styles.entryContent}
          right={chevron}
          onPress={() => void AppNavigator.push('/terms')}
        />
        <List.Item
          title={l10n.appHealthCheck}
          titleStyle={itemTitle}
          titleNumberOfLines={3}
          style={styles.entry}
          contentStyle={styles.entryContent}
          right={chevron}
          onPress={() => void AppNavigator.push('/app-health')}
        />
        <List.Item
          title={AccountTexts.notificationCenter}
          titleStyle={itemTitle}
          titleNumberOfLines={3}
          style={styles.entry}
          contentStyle={styles.entryContent}
          right={chevron}
          onPress={() => void AppNavigator.push('/notifications')}
        />
        <List.Item
          title={AccountTexts.requestDataDeletion}
          titleStyle={itemTitle}
          titleNumberOfLines={3}
          style={styles.entry}
          contentStyle={styles.entryContent}
          right={() => <List.Icon icon="open-in-new" color={iconColor} />}
          onPress={onRequestDeletion}
        />
      </SectionCard>
      <SectionCard title={l10n.support} testID="support-card">
        <DetailRow
          testID="app-version"
          label={l10n.appVersion}
          value={diagnostics.version.versionName}
        />
        <DetailRow
          testID="build-number"
          label={l10n.buildNumber}
          value={String(diagnostics.version.buildNumber)}
        />
        <List.Item
          title={l10n.shareDiagnostics}
          titleStyle={itemTitle}
          titleNumberOfLines={3}
          style={styles.entry}
          contentStyle={styles.entryContent}
          right={() => <List.Icon icon="share-variant" color={iconColor} />}
          disabled={diagnosticsShare.sharing}
          onPress={diagnosticsShare.share}
          testID="share-diagnostics"
        />
      </SectionCard>
      <View style={styles.logout}>
        <OutlinedButton disabled={loggingOut} onPress={() => void onLogout()}>
          {l10n.logout}
        </OutlinedButton>
      </View>
      {snack.element}
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  logout: { marginHorizontal: 16, marginVertical: 16 },
  // Entries line up with the card title and the language rows.
  entry: { paddingLeft: 0, paddingRight: 0 },
  entryContent: { paddingLeft: 0 },
});

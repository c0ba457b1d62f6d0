/*
 * Renders the privacy policy as one card under a localised page title. The card title and body
 * come from AccountTexts and bypass the localisation hook; the body is built at render time from
 * the configured contact address.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AccountTexts } from '../../config/l10n/account_texts';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useFacilities } from '../../hooks/facilities';
import { AppScreen, SectionCard } from '../../components/screen_frame';

/** The policy text; the contact address is a setting shared with the data-deletion mail. */
export const privacyPolicyText = AccountTexts.privacyPolicyText;

export function PrivacyPolicyScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  // The contact comes from the app settings, so another configuration changes the text without
  // touching this screen.
  const { settings } = useFacilities();
  return (
    <AppScreen title={l10n.privacyPolicy}>
      <SectionCard title={AccountTexts.privacyPolicyCardTitle}>
        <Text variant="bodyLarge" style={styles.text}>
          {privacyPolicyText(settings.privacyContactEmail)}
        </Text>
      </SectionCard>
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  text: { marginTop: 8 },
});

import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useFacilities } from '../../hooks/facilities';
import { AppScreen, SectionCard } from '../../components/screen_frame';

/** The policy text; the contact address is a setting shared with the data-deletion mail. */
export function privacyPolicyText(privacyContact: string): string {
  return [
    'Movira collects driver profile details, assigned trip details, device/app health information, issue reports, SOS alerts, and GPS location data while a trip is active. Location tracking is used only for fleet safety, route visibility, attendance, and operational support. A persistent notification is shown while active trip tracking is running.',
    'Raw GPS history is retained for a limited operational period and trip summaries, SOS, attendance, and issue records are retained for business, safety, and compliance purposes. Data is shared with the driver organization, authorized administrators, and service providers needed to operate Movira.',
    `To request access, correction, or deletion of personal data, contact your organization administrator or email ${privacyContact}.`,
  ].join('\n\n');
}

export function PrivacyPolicyScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const { settings } = useFacilities();
  return (
    <AppScreen title={l10n.privacyPolicy}>
      <SectionCard title="Privacy Policy">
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

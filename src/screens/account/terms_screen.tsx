import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { AppScreen, SectionCard } from '../../components/screen_frame';

export const TERMS_TEXT = [
  'Movira is provided for authorized organization fleet, driver, and trip operations. Use the app only with a valid organization account and only for assigned work activities.',
  'Drivers must keep location, notification, and safety permissions enabled while operating an assigned trip, must not tamper with GPS or trip records, and must use SOS and issue reporting responsibly.',
  'The service may be monitored by authorized administrators for safety, attendance, routing, compliance, support, and audit purposes. Misuse or unauthorized access may result in account suspension by the organization.',
].join('\n\n');

export function TermsScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  return (
    <AppScreen title={l10n.termsOfUse}>
      <SectionCard title="Terms of Use">
        <Text variant="bodyLarge" style={styles.text}>
          {TERMS_TEXT}
        </Text>
      </SectionCard>
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  text: { marginTop: 8 },
});

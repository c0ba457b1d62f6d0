/*
 * Renders the terms of use as one card under a localised page title; the card title and the text
 * come from AccountTexts and do not follow the selected language.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AccountTexts } from '../../config/l10n/account_texts';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { AppScreen, SectionCard } from '../../components/screen_frame';

/**
 * Needs no settings, unlike the privacy text, so it is a plain constant.
 */
export const TERMS_TEXT = AccountTexts.termsText;

export function TermsScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  return (
    <AppScreen title={l10n.termsOfUse}>
      <SectionCard title={AccountTexts.termsCardTitle}>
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

/*
 * Asks for the company code, stores it through the auth provider and then swaps itself for the
 * login page. The button and the keyboard's done key share one handler, so both follow the same
 * path: trim, save, navigate. Letter case is not changed here; the field only asks the keyboard
 * for capitals.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppNavigator } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useLookup } from '../../core/state_registry';
import { AuthProvider, ORG_CODE_MAX_LENGTH } from '../../providers/auth_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { AppTextField, FilledButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';

export function CompanyCodeScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const auth = useLookup(AuthProvider);
  // A saved company code is offered again, also right after a logout.
  const [code, setCode] = useState(() => auth.orgCode);
  const mounted = useMountedRef();
  // A ref changes at once, so a second press before the next render already sees it; state would
  // still read false.
  const busy = useRef(false);

  const onContinue = async (): Promise<void> => {
    const trimmed = code.trim();
    // A code of three blanks trims to the empty string and ends here, with nothing saved.
    if (trimmed === '' || busy.current) return;
    busy.current = true;
    try {
      await auth.setOrgCode(trimmed);
    } finally {
      // Also runs when the save rejects, so the user can try again.
      busy.current = false;
    }
    // If the page closed during the save, replacing would hit whichever page is now on top.
    if (!mounted.current) return;
    AppNavigator.replace('/login');
  };

  return (
    <AppScreen title={l10n.companyCode}>
      <SectionCard title={l10n.enterYourCompanyCode}>
        <View style={styles.form}>
          <AppTextField
            testID="company-code-field"
            label={l10n.companyCode}
            placeholder={l10n.egTarvelin}
            value={code}
            // The backend takes no longer code; a longer paste is cut here, not refused there.
            maxLength={ORG_CODE_MAX_LENGTH}
            onChangeText={(text) => setCode(text.slice(0, ORG_CODE_MAX_LENGTH))}
            autoCapitalize="characters"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={() => void onContinue()}
          />
          <FilledButton onPress={() => void onContinue()}>{l10n.continue}</FilledButton>
        </View>
      </SectionCard>
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, marginTop: 16 },
});

/*
 * Checks the typed code for the phone number handed over as a route argument and, on success,
 * clears the page stack onto the landing page for the user. On a refusal the page stays and shows
 * the provider's message in a snack bar. The button and the keyboard's submit key share one
 * handler, guarded by a local flag and the provider's loading state.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppNavigator, useRouteArg } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useLookup, useNotifier } from '../../core/state_registry';
import { AuthProvider } from '../../providers/auth_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { AppTextField, FilledButton } from '../../components/themed_controls';
import { SNACK_BAR_DEFAULT_DURATION_MS, useSnackBar } from '../../components/snack_bar';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { landingRoute } from '../../models/user_model';

export function OtpScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const auth = useNotifier(useLookup(AuthProvider));
  const phone = useRouteArg('phone');
  const [otp, setOtp] = useState('');
  const snack = useSnackBar();
  const mounted = useMountedRef();
  // Blocks a second submit at once, before a render can disable the button.
  const busy = useRef(false);

  const onVerify = async (): Promise<void> => {
    if (busy.current || auth.state === 'loading') return;
    busy.current = true;
    let signedIn: boolean;
    try {
      // A code pasted as "156 039" is still the code: every blank goes.
      signedIn = await auth.verifyOtp(phone, otp.replace(/\s/g, ''));
    } finally {
      // Released on a thrown error too, so the next try is not blocked.
      busy.current = false;
    }
    // A page that closed meanwhile must not reset the navigation.
    if (!mounted.current) return;
    if (signedIn) {
      // Reset, not pushed, so Back cannot return to the OTP page. The user is read only after a
      // successful check, since the landing page depends on the role.
      AppNavigator.resetTo(landingRoute(auth.user, '/permission-disclosure'));
    } else {
      snack.show(auth.errorMessage, SNACK_BAR_DEFAULT_DURATION_MS);
    }
  };

  return (
    <AppScreen title={l10n.verifyOtp}>
      <SectionCard title={`${l10n.otpSentTo} ${phone}`}>
        <View style={styles.form}>
          <AppTextField
            testID="otp-field"
            label={l10n.enterTheOtpSentToYourPhone}
            value={otp}
            onChangeText={setOtp}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            onSubmitEditing={() => void onVerify()}
          />
          <FilledButton disabled={auth.state === 'loading'} onPress={() => void onVerify()}>
            {l10n.verifyOtp}
          </FilledButton>
        </View>
      </SectionCard>
      {snack.element}
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, marginTop: 16 },
});

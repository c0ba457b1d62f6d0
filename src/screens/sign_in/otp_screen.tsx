import React, { useRef, useState } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';

import { AppNavigator, useRouteArg } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useAppTheme } from '../../config/theme';
import { useLookup, useNotifier } from '../../core/state_registry';
import { AuthProvider } from '../../providers/auth_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { AppTextField, FilledButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';

export function OtpScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const auth = useNotifier(useLookup(AuthProvider));
  const phone = useRouteArg('phone');
  const [otp, setOtp] = useState('');
  const [snackMessage, setSnackMessage] = useState<string | null>(null);
  const mounted = useMountedRef();
  const busy = useRef(false);

  const onVerify = async (): Promise<void> => {
    if (busy.current || auth.state === 'loading') return;
    busy.current = true;
    let signedIn: boolean;
    try {
      // A code pasted as "156 039" is still the code: every blank goes.
      signedIn = await auth.verifyOtp(phone, otp.replace(/\s/g, ''));
    } finally {
      busy.current = false;
    }
    if (!mounted.current) return;
    if (signedIn) {
      // A missing profile counts as a driver; only "driver" exactly is one.
      const user = auth.user;
      const destination =
        user === null || user.role === 'driver' ? '/permission-disclosure' : '/admin-access';
      AppNavigator.resetTo(destination);
    } else {
      setSnackMessage(auth.errorMessage);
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
      <Portal>
        <Snackbar
          visible={snackMessage !== null}
          onDismiss={() => setSnackMessage(null)}
          style={theme.components.snackBar.style}
        >
          <Text style={theme.components.snackBar.text as TextStyle}>{snackMessage ?? ''}</Text>
        </Snackbar>
      </Portal>
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, marginTop: 16 },
});

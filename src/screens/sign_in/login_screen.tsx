/*
 * Takes a phone number, asks the auth provider to send an OTP and opens the OTP page with the
 * cleaned digits. The field keeps the text as typed; the digits are worked out only on sending.
 * Loading state and error text come from the provider, while this page itself holds whether the
 * validation text and the dialog are shown. The button and the keyboard's submit key share one
 * handler.
 */
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppNavigator } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { ShellTexts } from '../../config/l10n/shell_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup, useNotifier } from '../../core/state_registry';
import { AuthProvider } from '../../providers/auth_provider';
import { AppDialog } from '../../components/app_dialog';
import { MoviraMark } from '../../components/movira_mark';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { AppTextField, FilledButton, TextButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';

export const PHONE_VALIDATION_MESSAGE = ShellTexts.phoneValidation;

/** The number in use: the typed text with everything but decimal digits removed. */
export function phoneDigits(text: string): string {
  // `98765-43210` gives `9876543210`, but `+91 98765 43210` gives the 12 digits `919876543210`: a
  // country prefix is kept and later fails the length check.
  return text.replace(/[^0-9]/g, '');
}

export function LoginScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  // `state` and `errorMessage` change while the page is open, and the button and red text must be
  // redrawn with them.
  const auth = useNotifier(useLookup(AuthProvider));
  const [phone, setPhone] = useState('');
  const [showValidation, setShowValidation] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useMountedRef();
  // Covers the moment between a press and the next render, when the button is not yet disabled.
  const busy = useRef(false);

  const loading = auth.state === 'loading';
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  const onSendOtp = async (): Promise<void> => {
    // The keyboard's submit key must not slip past the disabled button.
    if (busy.current || auth.state === 'loading') return;
    const digits = phoneDigits(phone);
    // Validation runs only here, never while typing.
    const valid = digits.length === 10;
    // Set before the early return, so a correct number also clears the message left by an earlier
    // attempt.
    setShowValidation(!valid);
    if (!valid) return;
    // Set only after validation, so a refused number does not lock the handler.
    busy.current = true;
    let sent: boolean;
    try {
      sent = await auth.requestOtp(digits);
    } finally {
      busy.current = false;
    }
    // A page closed during the request must neither open the OTP page nor show a dialog.
    if (!mounted.current) return;
    if (sent) {
      // Pushed, not replaced, so Back returns here with the typed text intact. The digits go along
      // so that the code is checked for the number it was sent to.
      AppNavigator.push('/otp', { phone: digits });
    } else {
      // Only the open flag is set; the dialog and the form both read the text from
      // `auth.errorMessage`.
      setDialogOpen(true);
    }
  };

  return (
    <AppScreen title={l10n.login}>
      <SectionCard title={`${l10n.login} (${auth.orgCode})`}>
        <View style={styles.form}>
          <View style={styles.mark}>
            <MoviraMark size={92} />
          </View>
          <View>
            <AppTextField
              testID="phone-field"
              label={l10n.phoneNumber}
              placeholder={l10n.tenDigitMobileNumber}
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              autoComplete="tel"
              error={showValidation}
              onSubmitEditing={() => void onSendOtp()}
            />
            {showValidation ? (
              <Text
                style={[theme.text.bodySmall, styles.helper, { color: theme.colors.errorText }]}
                testID="phone-validation"
              >
                {PHONE_VALIDATION_MESSAGE}
              </Text>
            ) : null}
          </View>
          <FilledButton disabled={loading} onPress={() => void onSendOtp()}>
            {l10n.sendOtp}
          </FilledButton>
          {auth.errorMessage !== '' ? (
            <Text
              style={[theme.text.bodyMedium, { color: theme.colors.errorText }]}
              testID="login-error"
            >
              {auth.errorMessage}
            </Text>
          ) : null}
        </View>
      </SectionCard>
      <AppDialog
        visible={dialogOpen}
        onDismiss={closeDialog}
        title={ShellTexts.otpNotSent}
        actions={<TextButton onPress={closeDialog}>{ShellTexts.ok}</TextButton>}
        testID="otp-not-sent-dialog"
      >
        <Text style={theme.text.bodyLarge}>{auth.errorMessage}</Text>
      </AppDialog>
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, marginTop: 8, alignItems: 'stretch' },
  mark: { alignItems: 'center' },
  helper: { paddingHorizontal: 12, paddingVertical: 4 },
});

/*
 * Shows the role's label, two constant rows and a button that hands sign-out to the caller.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AdminTexts } from '../../../config/l10n/admin_texts';
import { DetailRow, SectionCard } from '../../../components/screen_frame';
import { OutlinedButton } from '../../../components/themed_controls';
import { roleLabel } from '../admin_widgets';

/** The signed-in role, two fixed facts and sign-out. */
export function SettingsTab({
  role,
  onSignOut,
}: {
  /**
   * The raw role value; roleLabel turns it into the text shown.
   */
  role: string;
  /**
   * Called directly on press, with no confirmation here, so a caller that wants one must ask for
   * it itself.
   */
  onSignOut: () => void;
}): React.JSX.Element {
  return (
    <SectionCard title={AdminTexts.adminSettings}>
      <DetailRow label={AdminTexts.access} value={roleLabel(role)} testID="admin-access-role" />
      <DetailRow label={AdminTexts.liveTracking} value={AdminTexts.enabled} />
      <DetailRow label={AdminTexts.driverAppMode} value={AdminTexts.separateRole} />
      <View style={styles.signOut}>
        <OutlinedButton icon="logout" onPress={onSignOut} testID="admin-sign-out">
          {AdminTexts.signOut}
        </OutlinedButton>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  signOut: { marginTop: 16 },
});

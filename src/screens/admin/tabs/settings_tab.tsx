import React from 'react';
import { StyleSheet, View } from 'react-native';

import { DetailRow, SectionCard } from '../../../components/screen_frame';
import { OutlinedButton } from '../../../components/themed_controls';
import { roleLabel } from '../admin_widgets';

/** The signed-in role, two fixed facts and sign-out. */
export function SettingsTab({
  role,
  onSignOut,
}: {
  role: string;
  onSignOut: () => void;
}): React.JSX.Element {
  return (
    <SectionCard title="Admin settings">
      <DetailRow label="Access" value={roleLabel(role)} testID="admin-access-role" />
      <DetailRow label="Live tracking" value="Enabled" />
      <DetailRow label="Driver app mode" value="Separate role" />
      <View style={styles.signOut}>
        <OutlinedButton icon="logout" onPress={onSignOut} testID="admin-sign-out">
          Sign out
        </OutlinedButton>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  signOut: { marginTop: 16 },
});

/*
 * Lays out the snapshot's summary as a grid of metrics followed by a card of status lines and
 * warnings. It holds no state and fetches nothing, so what it shows changes only with the snapshot
 * passed in. Two of the metrics also change colour with their value.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useAppTheme } from '../../../config/theme';
import { AdminTexts } from '../../../config/l10n/admin_texts';
import type { AdminSnapshot } from '../../../services/admin_service';
import { SectionCard } from '../../../components/screen_frame';
import { AdminColors, MetricGrid, StatusLine } from '../admin_widgets';
import { DecorativeIcon } from '../../../components/decorative_icon';

/** Operations health: the summary's metrics, status lines and warnings. */
export function OverviewTab({ snapshot }: { snapshot: AdminSnapshot }): React.JSX.Element {
  const theme = useAppTheme();
  // Upper case is for display only; the snapshot keeps its own spelling.
  const health = snapshot.health.toUpperCase();
  const { warnings } = snapshot;
  // Summary figures are read twice: as text for display and as an integer to pick the colour. With
  // stale_gps at 0 the metric is green, at 3 orange; open_sos turns from green to red at 1. The
  // number of drivers is the length of the list, not a summary field. The divider appears only
  // together with at least one warning.
  return (
    <View>
      <MetricGrid
        metrics={[
          {
            label: AdminTexts.activeTrips,
            value: snapshot.summaryValue('active_trips'),
            color: AdminColors.blue,
          },
          {
            label: AdminTexts.staleGps,
            value: snapshot.summaryValue('stale_gps'),
            color: snapshot.summaryInt('stale_gps') <= 0 ? AdminColors.green : AdminColors.orange,
          },
          {
            label: AdminTexts.openSos,
            value: snapshot.summaryValue('open_sos'),
            color: snapshot.summaryInt('open_sos') <= 0 ? AdminColors.green : AdminColors.red,
          },
          {
            label: AdminTexts.drivers,
            value: String(snapshot.drivers.length),
            color: AdminColors.amber,
          },
        ]}
      />
      <SectionCard title={AdminTexts.operationsHealth}>
        <StatusLine label={AdminTexts.status} value={health} />
        <StatusLine label={AdminTexts.openIssues} value={snapshot.summaryValue('open_issues')} />
        <StatusLine label={AdminTexts.lowBattery} value={snapshot.summaryValue('low_battery')} />
        <StatusLine label={AdminTexts.overspeeding} value={snapshot.summaryValue('overspeeding')} />
        {warnings.length > 0 ? (
          <View>
            <Divider style={[styles.divider, theme.components.divider]} testID="warnings-divider" />
            {warnings.map((warning, index) => (
              <View key={index} style={styles.warning} testID={`warning-${index}`}>
                <DecorativeIcon name="alert-outline" size={20} color={AdminColors.orange} />
                <Text style={[theme.text.bodyMedium, styles.flexText]}>{warning}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </SectionCard>
    </View>
  );
}

/**
 * Icons align to the top, so they stay beside the first line when a warning wraps.
 */
const styles = StyleSheet.create({
  divider: { marginVertical: 8 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
  flexText: { flex: 1, minWidth: 0 },
});

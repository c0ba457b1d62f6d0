/*
 * Lets the driver record the pre-trip inspection and send it. CHECKLIST_ITEMS drives the whole
 * page: its keys give the starting state, the order of the switches, their labels and the fields
 * of the request. Submitting builds the body from the current trip and the switches, hands it to
 * the trip provider, and reports in a snack bar whether it was sent, kept for later or refused.
 * The same provider supplies the number of checklists still waiting.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useWatch } from '../../core/state_registry';
import type { TripModel } from '../../models/trip_model';
import {
  CHECKLIST_NOT_SUBMITTED_MESSAGE,
  QUEUED,
  TripProvider,
  parseIntegerId,
} from '../../providers/trip_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { FilledButton } from '../../components/themed_controls';
import { SwitchRow } from '../../components/choice_rows';
import { useSnackBar } from '../../components/snack_bar';
import { useMountedRef } from '../../hooks/use_mounted_ref';

/** The ten pre-trip checks, in the order they are shown and sent. */
export const CHECKLIST_ITEMS: readonly { key: string; label: string }[] = [
  { key: 'fuel_ok', label: DriverTexts.checks.fuel },
  { key: 'tyres_ok', label: DriverTexts.checks.tyres },
  { key: 'brakes_ok', label: DriverTexts.checks.brakes },
  { key: 'lights_ok', label: DriverTexts.checks.lights },
  { key: 'horn_ok', label: DriverTexts.checks.horn },
  { key: 'first_aid_ok', label: DriverTexts.checks.firstAid },
  { key: 'fire_extinguisher_ok', label: DriverTexts.checks.fireExtinguisher },
  { key: 'cleanliness_ok', label: DriverTexts.checks.cleanliness },
  { key: 'mirrors_ok', label: DriverTexts.checks.mirrors },
  { key: 'seatbelts_ok', label: DriverTexts.checks.seatbelts },
];

/** The label of a check; a key without one shows with its underscores as spaces. */
export function checklistLabel(key: string): string {
  // An unlisted key such as "spare_wheel" reads "spare wheel".
  return CHECKLIST_ITEMS.find((item) => item.key === key)?.label ?? key.replaceAll('_', ' ');
}

/** The checklist request: trip, vehicle (unknown here), each check, fixed remarks. */
export function checklistBody(
  trip: TripModel | null,
  checks: Readonly<Record<string, boolean>>,
): Record<string, number | boolean | string | null> {
  // The ids go in first, then the checks, then the remarks. A later write wins, so a check must
  // not be named like one of these fixed fields.
  const body: Record<string, number | boolean | string | null> = {
    trip_id: parseIntegerId(trip?.id),
    vehicle_id: null,
  };
  // Switches that are off are sent as false and not left out, so a failed check is stated
  // explicitly.
  for (const key of Object.keys(checks)) body[key] = checks[key]!;
  body.remarks = 'Submitted from mobile app';
  return body;
}

/**
 * Each check starts as passed, and the driver switches off what fails; submitting untouched sends
 * ten times true. Passed to useState as a function, so it runs once for each mount and gives a
 * fresh record.
 */
const initialChecks = (): Record<string, boolean> =>
  Object.fromEntries(CHECKLIST_ITEMS.map((item) => [item.key, true]));

export function VehicleChecklistScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useWatch(TripProvider);
  // Counted again whenever the watched provider redraws the page, so the line disappears once
  // nothing is waiting.
  const waitingCount = trips.pendingActions('checklist').length;
  const mounted = useMountedRef();
  const snack = useSnackBar();
  const [checks, setChecks] = useState(initialChecks);
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while `submitting` changes only with the next render. Two quick presses
  // could both still see `submitting` as false; the ref turns the second one away.
  const busy = React.useRef(false);

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    // Takes the trip the provider holds at the time of the press; it may be null, which
    // checklistBody accepts.
    const result = await trips.submitVehicleChecklist(checklistBody(trips.currentTrip, checks));
    busy.current = false;
    // The driver may have left during the request. The submission stands, but there is no page to
    // update or to show a message on.
    if (!mounted.current) return;
    setSubmitting(false);
    // QUEUED is tested before plain truthiness so that a stored checklist is not announced as
    // submitted. A falsy result shows the provider's error, or the general message when that is
    // empty.
    snack.show(
      result === QUEUED
        ? l10n.savedWillSendWhenOnline
        : result
          ? DriverTexts.checklistSubmitted
          : trips.lastError || CHECKLIST_NOT_SUBMITTED_MESSAGE,
    );
  };

  return (
    <AppScreen title={l10n.vehicleChecklist}>
      <SectionCard title={l10n.preTripInspection}>
        {Object.keys(checks).map((key) => (
          <SwitchRow
            key={key}
            label={checklistLabel(key)}
            value={checks[key]!}
            disabled={submitting}
            onValueChange={(value) => setChecks((current) => ({ ...current, [key]: value }))}
            testID={`check-${key}`}
          />
        ))}
        <FilledButton
          disabled={submitting}
          onPress={() => void submit()}
          style={styles.submit}
          testID="checklist-submit"
        >
          {submitting ? DriverTexts.submitting : l10n.submit}
        </FilledButton>
        {waitingCount > 0 ? (
          <Text style={theme.text.bodySmall} testID="checklist-waiting">
            {`${l10n.waitingToSend}: ${waitingCount}`}
          </Text>
        ) : null}
      </SectionCard>
      {snack.element}
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 16 },
});

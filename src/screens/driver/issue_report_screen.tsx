/*
 * Shows the form with which a driver reports a problem, and holds the pure functions that check
 * its text and build its request. Submitting validates the description, waits for a position,
 * builds the body and passes it to the trip provider, whose result picks the snack bar text. A ref
 * keeps a second submit out while one is running, and the mounted ref is checked after each wait.
 * Reports still in the queue appear as a count under the button.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup, useWatch } from '../../core/state_registry';
import type { TripModel } from '../../models/trip_model';
import { LocationProvider } from '../../providers/location_provider';
import {
  ISSUE_NOT_SUBMITTED_MESSAGE,
  QUEUED,
  TripProvider,
  parseIntegerId,
} from '../../providers/trip_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { AppTextField, FilledButton } from '../../components/themed_controls';
import { useSnackBar } from '../../components/snack_bar';
import { DropdownField } from '../../components/dropdown_field';
import { useMountedRef } from '../../hooks/use_mounted_ref';

export type IssueType = 'mechanical' | 'traffic' | 'accident' | 'other';
export type IssueSeverity = 'low' | 'medium' | 'high' | 'critical';

/**
 * The value goes into the request as it stands, so renaming one changes what the service receives.
 * The label is only for display.
 */
export const ISSUE_TYPES: readonly { value: IssueType; label: string }[] = [
  { value: 'mechanical', label: DriverTexts.issueTypes.mechanical },
  { value: 'traffic', label: DriverTexts.issueTypes.traffic },
  { value: 'accident', label: DriverTexts.issueTypes.accident },
  { value: 'other', label: DriverTexts.issueTypes.other },
];

export const ISSUE_SEVERITIES: readonly { value: IssueSeverity; label: string }[] = [
  { value: 'low', label: DriverTexts.issueSeverities.low },
  { value: 'medium', label: DriverTexts.issueSeverities.medium },
  { value: 'high', label: DriverTexts.issueSeverities.high },
  { value: 'critical', label: DriverTexts.issueSeverities.critical },
];

/** The field message for a description, or null when it may be sent. */
export function validateIssueDescription(text: string): string | null {
  // Outer spaces do not count towards the length: '  flatty  ' shrinks from ten characters to six
  // and is refused, while 'Engine noise' has twelve and passes.
  const trimmed = text.trim();
  // Has to come before the length check, because an empty text is also shorter than eight and
  // would get the wrong message.
  if (trimmed === '') return DriverTexts.describeBeforeSubmitting;
  if (trimmed.length < 8) return DriverTexts.addMoreDetail;
  return null;
}

export interface IssueReportInput {
  trip: TripModel | null;
  issueType: IssueType;
  description: string;
  /**
   * Null when no position could be had; the report is sent all the same, with null coordinates.
   */
  position: { latitude: number; longitude: number } | null;
  severity: IssueSeverity;
}

/** The issue report request, keys in the order the service reads them. */
export function issueReportBody(input: IssueReportInput): Record<string, string | number | null> {
  // The id '42' becomes the number 42, while a missing trip or an id like 'T-42' gives null. The
  // coordinates use ?? so that a latitude of 0 is kept and not turned into null.
  return {
    trip_id: parseIntegerId(input.trip?.id),
    issue_type: input.issueType,
    message: input.description.trim(),
    lat: input.position?.latitude ?? null,
    lng: input.position?.longitude ?? null,
    severity: input.severity,
  };
}

export function IssueReportScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useWatch(TripProvider);
  // Read again on each redraw the watched provider causes, so the line disappears once the queue
  // has been sent.
  const waitingCount = trips.pendingActions('issue_report').length;
  const location = useLookup(LocationProvider);
  const mounted = useMountedRef();
  const snack = useSnackBar();
  const [issueType, setIssueType] = useState<IssueType>('mechanical');
  const [severity, setSeverity] = useState<IssueSeverity>('medium');
  const [description, setDescription] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // State changes show only in the next render, so two quick presses could both find submitting
  // false. The ref changes at once.
  const busy = useRef(false);

  const submit = async () => {
    const problem = validateIssueDescription(description);
    // Set before the return so that a valid text also clears the message left by an earlier try.
    setFieldError(problem);
    if (problem !== null || busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      // Leaving the screen during this wait drops the report, since nothing has been sent or
      // queued yet. After the later wait only the message is lost.
      const position = await location.getCurrentPosition();
      if (!mounted.current) return;
      // Type, severity and description are those of the render in which the button was pressed;
      // edits made during the wait do not reach this report.
      const body = issueReportBody({
        trip: trips.currentTrip,
        issueType,
        description,
        position,
        severity,
      });
      const result = await trips.reportIssue(body);
      if (!mounted.current) return;
      // QUEUED is compared first because it is neither a delivery nor a refusal. For a refusal, ||
      // also replaces an empty lastError with the general message.
      snack.show(
        result === QUEUED
          ? l10n.savedWillSendWhenOnline
          : result
            ? DriverTexts.issueSubmitted
            : trips.lastError || ISSUE_NOT_SUBMITTED_MESSAGE,
      );
    } finally {
      // Runs after early returns and errors too, so the guard is released however the submit ends.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Should a dropdown hand back no value, the type becomes 'other' and the severity 'medium', so
  // the request carries a valid choice for both.
  return (
    <AppScreen title={l10n.reportIssue}>
      <SectionCard title={l10n.reportIssue}>
        <View style={styles.form}>
          <DropdownField
            label={l10n.issueType}
            value={issueType}
            options={ISSUE_TYPES}
            onChange={(value) => setIssueType(value ?? 'other')}
            testID="issue-type"
          />
          <DropdownField
            label={DriverTexts.severity}
            value={severity}
            options={ISSUE_SEVERITIES}
            onChange={(value) => setSeverity(value ?? 'medium')}
            testID="issue-severity"
          />
          <View>
            <AppTextField
              label={l10n.describeTheIssue}
              value={description}
              onChangeText={setDescription}
              multiline
              numberOfLines={4}
              error={fieldError !== null}
              testID="issue-description"
            />
            {fieldError !== null ? (
              <HelperText
                type="error"
                visible
                style={{ color: theme.colors.errorText }}
                testID="issue-description-error"
              >
                {fieldError}
              </HelperText>
            ) : null}
          </View>
          <FilledButton disabled={submitting} onPress={() => void submit()} testID="issue-submit">
            {submitting ? DriverTexts.submitting : l10n.submit}
          </FilledButton>
          {waitingCount > 0 ? (
            <Text style={theme.text.bodySmall} testID="issue-waiting">
              {`${l10n.waitingToSend}: ${waitingCount}`}
            </Text>
          ) : null}
        </View>
      </SectionCard>
      {snack.element}
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});

import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import {
  AppLocalizationsHi,
  useAppLocalizations,
  type AppLocalizations,
} from '../../config/l10n/app_localizations';
import { useAppTheme } from '../../config/theme';
import type { TripModel } from '../../models/trip_model';
import { isPendingRiderState, isPickedUp } from '../../providers/trip_provider';
import { TextButton } from '../../components/themed_controls';

/** Riders picked up and not yet dropped: still on board. */
export function ridersOnBoard(trip: TripModel | null): number {
  if (trip === null) return 0;
  return trip.riders.filter(
    (rider) => isPickedUp(rider) && isPendingRiderState(rider.dropoffStatus),
  ).length;
}

/** Built once per language: the screens that ask this render often. */
const pluralRules = new Map<string, Intl.PluralRules>();

function pluralRulesOf(locale: string): Intl.PluralRules {
  let rules = pluralRules.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    pluralRules.set(locale, rules);
  }
  return rules;
}

/** The question for `count` riders on board, in the plural form the language gives it. */
export function ridersOnBoardText(l10n: AppLocalizations, locale: string, count: number): string {
  // Some engines have no plural rules: the count-neutral wording then reads right for any number.
  const template =
    typeof Intl.PluralRules === 'function'
      ? pluralRulesOf(locale).select(count) === 'one'
        ? l10n.ridersOnBoardOne
        : l10n.ridersOnBoardOther
      : l10n.ridersOnBoardCount;
  // Both languages write the number in Western digits.
  return template.replace('#', String(count));
}

export interface EndTripConfirmation {
  /**
   * Runs `end` at once when nobody is on board; otherwise asks first, and runs it only
   * when the driver confirms.
   */
  confirm(trip: TripModel | null, end: () => void): void;
  /** The dialog, rendered once by the screen. */
  element: React.JSX.Element;
}

/** The check before a trip is ended with riders still on board. */
export function useEndTripConfirmation(): EndTripConfirmation {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  // The count stays while the dialog fades out, so its text does not change on closing.
  const [question, setQuestion] = useState({ open: false, count: 0 });
  // The end waiting for an answer; taken once, so a double tap cannot end twice.
  const pending = useRef<(() => void) | null>(null);

  const confirm = useCallback((trip: TripModel | null, end: () => void) => {
    const onBoard = ridersOnBoard(trip);
    if (onBoard === 0) {
      end();
      return;
    }
    pending.current = end;
    setQuestion({ open: true, count: onBoard });
  }, []);

  const answer = (endTrip: boolean) => {
    const end = pending.current;
    pending.current = null;
    setQuestion((previous) => ({ ...previous, open: false }));
    if (endTrip) end?.();
  };

  const locale = l10n === AppLocalizationsHi ? 'hi' : 'en';
  const element = (
    <Portal>
      <Dialog
        visible={question.open}
        onDismiss={() => answer(false)}
        style={theme.components.dialog.style}
        testID="end-trip-dialog"
      >
        <Dialog.Title style={theme.components.dialog.title as TextStyle}>
          {l10n.ridersOnBoardTitle}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={theme.text.bodyLarge} testID="end-trip-dialog-text">
            {ridersOnBoardText(l10n, locale, question.count)}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => answer(false)} testID="end-trip-cancel">
            {l10n.cancel}
          </TextButton>
          <TextButton
            onPress={() => answer(true)}
            labelStyle={[theme.components.textButton.label as TextStyle, styles.emphasised]}
            textColor={theme.colors.errorText}
            testID="end-trip-confirm"
          >
            {l10n.endTrip}
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { confirm, element };
}

const styles = StyleSheet.create({
  emphasised: { fontWeight: '700' },
});

/*
 * Shows a form that picks a driver, a vehicle, an optional route, a trip type and a date, and
 * passes them to `onAssign` as one input. The choices start from the snapshot's lists and are
 * adjusted during render when a new snapshot object arrives. Records become menu entries through
 * small describing functions, and those without an id are left out. A submit checks the fields
 * first and calls `onAssign` only if none has an error; the parent reports progress through
 * `isAssigning`, which locks the form.
 */
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { useAppTheme } from '../../config/theme';
import { AdminTexts } from '../../config/l10n/admin_texts';
import {
  _firstId,
  _id,
  _text,
  _today,
  type AdminSnapshot,
  type AssignTripInput,
  type JsonMap,
} from '../../services/admin_service';
import { EmptyState, SectionCard } from '../../components/screen_frame';
import { DropdownField } from '../../components/dropdown_field';
import { AppTextField, FilledButton } from '../../components/themed_controls';

/**
 * The values go out unchanged as `tripType`. "general" is also the form's initial choice and its
 * fallback, so renaming it here means changing it there too.
 */
export const TRIP_TYPES: readonly { label: string; value: string }[] = [
  { label: AdminTexts.tripTypeGeneral, value: 'general' },
  { label: AdminTexts.tripTypeMorning, value: 'morning' },
  { label: AdminTexts.tripTypeAfternoon, value: 'afternoon' },
];

/**
 * Anchored at both ends, so "2025-3-4" and "2025-03-04 10:00" are refused while "2025-03-04"
 * passes.
 */
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

interface MenuEntry<T> {
  value: T;
  label: string;
}

/** The menu entry of a record: none when it has no usable id. */
export function _dropdownItem(
  map: JsonMap,
  label: string,
  extra: string,
): MenuEntry<number> | null {
  const id = _id(map);
  if (id === null) return null;
  // An empty extra text leaves the label alone, so no separator is joined to nothing.
  return { value: id, label: extra === '' ? label : AdminTexts.joined(label, extra) };
}

/**
 * `describe` returns the label and the extra text as a pair, which is spread into the last two
 * arguments of `_dropdownItem`. The order of the list is kept.
 */
const entriesOf = (
  list: readonly JsonMap[],
  describe: (map: JsonMap) => [string, string],
): MenuEntry<number>[] =>
  list
    .map((map) => _dropdownItem(map, ...describe(map)))
    .filter((entry): entry is MenuEntry<number> => entry !== null);

const driverEntry = (driver: JsonMap): [string, string] => [
  _text(driver, 'name', AdminTexts.driver),
  _text(driver, 'mobile'),
];
/**
 * The fallbacks are nested: the extra text is the display name, or else the vehicle type.
 */
const vehicleEntry = (vehicle: JsonMap): [string, string] => [
  _text(vehicle, 'vehicle_number', AdminTexts.vehicle),
  _text(vehicle, 'display_name', _text(vehicle, 'vehicle_type')),
];
const routeEntry = (route: JsonMap): [string, string] => [
  _text(route, 'route_name', AdminTexts.route),
  _text(route, 'route_code'),
];

/**
 * A missing key means that the field is fine; `submit` counts the keys, so don't store an
 * `undefined` entry. The route has no key because it may stay empty.
 */
interface FieldErrors {
  driver?: string;
  vehicle?: string;
  date?: string;
}

export interface AssignTripCardProps {
  snapshot: AdminSnapshot;
  /**
   * While true, the inputs and the button are disabled and the button shows a spinner.
   */
  isAssigning: boolean;
  onAssign: (input: AssignTripInput) => Promise<void>;
}

/** The Resources tab's form for assigning the next trip from the snapshot's lists. */
export function AssignTripCard({
  snapshot,
  isAssigning,
  onAssign,
}: AssignTripCardProps): React.JSX.Element {
  const theme = useAppTheme();
  const { drivers, vehicles, routes } = snapshot;
  // The initialiser runs only on the first render; later snapshots are handled by the comparison
  // further down.
  const [driverId, setDriverId] = useState<number | null>(() => _firstId(drivers));
  const [vehicleId, setVehicleId] = useState<number | null>(() => _firstId(vehicles));
  // Null stands for "no route" and is a real option in the menu, unlike the null of a driver or
  // vehicle, which fails the check.
  const [routeId, setRouteId] = useState<number | null>(null);
  const [tripType, setTripType] = useState('general');
  // The day the card was created, also when the dashboard stays open past midnight.
  const [date, setDate] = useState(() => _today());
  const [errors, setErrors] = useState<FieldErrors>({});

  // New inputs: fill in a missing driver or vehicle and drop a route that has gone.
  const [syncedWith, setSyncedWith] = useState(snapshot);
  // Setting state during render makes React run the component again before its children, so no
  // outdated choice is painted. Recording the snapshot first is what ends the repetition. The
  // comparison is by identity, so a list changed inside the same object goes unnoticed.
  if (syncedWith !== snapshot) {
    setSyncedWith(snapshot);
    // Fills only an empty choice; a driver already picked survives a refresh.
    if (driverId === null) setDriverId(_firstId(drivers));
    if (vehicleId === null) setVehicleId(_firstId(vehicles));
    if (routeId !== null && !routes.some((route) => _id(route) === routeId)) setRouteId(null);
  }

  // Must stay below the hooks, which have to run in the same order on every render.
  if (drivers.length === 0 || vehicles.length === 0) {
    return (
      <SectionCard title={AdminTexts.assignTripTitle} testID="assign-trip-card">
        <EmptyState
          title={AdminTexts.driverAndVehicleRequired}
          message={AdminTexts.driverAndVehicleRequiredMessage}
        />
      </SectionCard>
    );
  }

  const submit = async (): Promise<void> => {
    const found: FieldErrors = {};
    if (driverId === null) found.driver = AdminTexts.selectADriver;
    if (vehicleId === null) found.vehicle = AdminTexts.selectAVehicle;
    // The trimmed text is both checked and sent, so " 2025-03-04 " goes out as "2025-03-04".
    const tripDate = date.trim();
    if (!DATE_PATTERN.test(tripDate)) found.date = AdminTexts.useDateFormat;
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Never true at this point, but it narrows both ids to numbers for the call below.
    if (driverId === null || vehicleId === null) return;
    // Without a route the `routeId` key is left out altogether instead of being sent as null.
    await onAssign({
      driverId,
      vehicleId,
      ...(routeId === null ? {} : { routeId }),
      tripType,
      tripDate,
    });
  };

  // Editing a field doesn't remove its error; the next submit does. The date's message is drawn
  // here, while the dropdowns get theirs as a prop.
  return (
    <SectionCard title={AdminTexts.assignTripTitle} testID="assign-trip-card">
      <View style={styles.form}>
        <DropdownField
          label={AdminTexts.driver}
          icon="account"
          options={entriesOf(drivers, driverEntry)}
          value={driverId}
          onChange={setDriverId}
          disabled={isAssigning}
          error={errors.driver}
          placeholder=""
          optionTestIdsByIndex
          testID="assign-driver"
        />
        <DropdownField
          label={AdminTexts.vehicle}
          icon="bus"
          options={entriesOf(vehicles, vehicleEntry)}
          value={vehicleId}
          onChange={setVehicleId}
          disabled={isAssigning}
          error={errors.vehicle}
          placeholder=""
          optionTestIdsByIndex
          testID="assign-vehicle"
        />
        <DropdownField<number | null>
          label={AdminTexts.route}
          icon="map-marker-path"
          options={[{ value: null, label: AdminTexts.noRoute }, ...entriesOf(routes, routeEntry)]}
          value={routeId}
          onChange={setRouteId}
          disabled={isAssigning}
          placeholder=""
          optionTestIdsByIndex
          testID="assign-route"
        />
        <DropdownField
          label={AdminTexts.tripType}
          options={TRIP_TYPES}
          value={tripType}
          onChange={(value) => setTripType(value || 'general')}
          disabled={isAssigning}
          placeholder=""
          optionTestIdsByIndex
          testID="assign-trip-type"
        />
        <View>
          <AppTextField
            label={AdminTexts.tripDate}
            placeholder={AdminTexts.tripDateHint}
            value={date}
            onChangeText={setDate}
            disabled={isAssigning}
            error={errors.date !== undefined}
            testID="assign-trip-date"
          />
          {errors.date ? (
            <HelperText
              type="error"
              visible
              style={{ color: theme.colors.errorText }}
              testID="assign-trip-date-error"
            >
              {errors.date}
            </HelperText>
          ) : null}
        </View>
        <FilledButton
          onPress={() => void submit()}
          disabled={isAssigning}
          icon={
            isAssigning
              ? () => <ActivityIndicator size="small" color={theme.colors.onFill} />
              : 'clipboard-check-outline'
          }
          testID="assign-trip-button"
        >
          {AdminTexts.assignTripButton}
        </FilledButton>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
});

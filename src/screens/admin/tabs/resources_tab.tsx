/*
 * Stacks the assignment card and three lists built from one snapshot, with no state of its own.
 * Each list hands its rows to the same list component along with an empty text and two functions
 * that make a row's title and subtitle. Assigning is left to the caller through the callback, and
 * the caller also reports when it is under way.
 */
import React from 'react';
import { View } from 'react-native';

import { AdminTexts } from '../../../config/l10n/admin_texts';
import { _text, type AdminSnapshot, type AssignTripInput } from '../../../services/admin_service';
import { SectionCard } from '../../../components/screen_frame';
import { CompactList } from '../admin_widgets';
import { AssignTripCard } from '../assign_trip_card';

/**
 * Trip assignment (for those who may assign) above the drivers, vehicles and routes, each
 * in the order received.
 */
export function ResourcesTab({
  snapshot,
  canAssign,
  isAssigning,
  onAssign,
}: {
  snapshot: AdminSnapshot;
  /**
   * When false the assignment card is not rendered at all, rather than shown disabled.
   */
  canAssign: boolean;
  isAssigning: boolean;
  onAssign: (input: AssignTripInput) => Promise<void>;
}): React.JSX.Element {
  // Titles fall back to a general word when the field is missing. A vehicle's subtitle starts with
  // display_name, or vehicle_type if that is absent, followed by its status.
  return (
    <View>
      {canAssign ? (
        <AssignTripCard snapshot={snapshot} isAssigning={isAssigning} onAssign={onAssign} />
      ) : null}
      <SectionCard title={AdminTexts.drivers}>
        <CompactList
          items={snapshot.drivers}
          emptyTitle={AdminTexts.noDrivers}
          emptyMessage={AdminTexts.noDriversMessage}
          title={(driver) => _text(driver, 'name', AdminTexts.driver)}
          subtitle={(driver) => AdminTexts.joined(_text(driver, 'mobile'), _text(driver, 'status'))}
        />
      </SectionCard>
      <SectionCard title={AdminTexts.vehicles}>
        <CompactList
          items={snapshot.vehicles}
          emptyTitle={AdminTexts.noVehicles}
          emptyMessage={AdminTexts.noVehiclesMessage}
          title={(vehicle) => _text(vehicle, 'vehicle_number', AdminTexts.vehicle)}
          subtitle={(vehicle) =>
            AdminTexts.joined(
              _text(vehicle, 'display_name', _text(vehicle, 'vehicle_type')),
              _text(vehicle, 'status'),
            )
          }
        />
      </SectionCard>
      <SectionCard title={AdminTexts.routes}>
        <CompactList
          items={snapshot.routes}
          emptyTitle={AdminTexts.noRoutes}
          emptyMessage={AdminTexts.noRoutesMessage}
          title={(route) => _text(route, 'route_name', AdminTexts.route)}
          subtitle={(route) =>
            AdminTexts.joined(_text(route, 'route_code'), _text(route, 'status'))
          }
        />
      </SectionCard>
    </View>
  );
}

import React from 'react';
import { View } from 'react-native';

import { _text, type AdminSnapshot, type AssignTripInput } from '../../../services/admin_service';
import { SectionCard } from '../../../components/screen_frame';
import { CompactList } from '../admin_widgets';
import { AssignTripCard } from '../assign_trip_card';

/** Trip assignment above the drivers, vehicles and routes, each in the order received. */
export function ResourcesTab({
  snapshot,
  isAssigning,
  onAssign,
}: {
  snapshot: AdminSnapshot;
  isAssigning: boolean;
  onAssign: (input: AssignTripInput) => Promise<void>;
}): React.JSX.Element {
  return (
    <View>
      <AssignTripCard snapshot={snapshot} isAssigning={isAssigning} onAssign={onAssign} />
      <SectionCard title="Drivers">
        <CompactList
          items={snapshot.drivers}
          emptyTitle="No drivers"
          emptyMessage="Driver accounts will show here after creation."
          title={(driver) => _text(driver, 'name', 'Driver')}
          subtitle={(driver) => `${_text(driver, 'mobile')} - ${_text(driver, 'status')}`}
        />
      </SectionCard>
      <SectionCard title="Vehicles">
        <CompactList
          items={snapshot.vehicles}
          emptyTitle="No vehicles"
          emptyMessage="Vehicle records will show here after creation."
          title={(vehicle) => _text(vehicle, 'vehicle_number', 'Vehicle')}
          subtitle={(vehicle) =>
            `${_text(vehicle, 'display_name', _text(vehicle, 'vehicle_type'))} - ${_text(vehicle, 'status')}`
          }
        />
      </SectionCard>
      <SectionCard title="Routes">
        <CompactList
          items={snapshot.routes}
          emptyTitle="No routes"
          emptyMessage="Route plans will show here after creation."
          title={(route) => _text(route, 'route_name', 'Route')}
          subtitle={(route) => `${_text(route, 'route_code')} - ${_text(route, 'status')}`}
        />
      </SectionCard>
    </View>
  );
}

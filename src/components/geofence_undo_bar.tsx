import React from 'react';

import { useNotifier } from '../core/state_registry';
import { useFacilities } from '../hooks/facilities';
import GeofenceUndoBarView from './geofence_undo_bar_view';

/** The automatic stop mark waiting to be sent, with its undo; nothing while none waits. */
export function GeofenceUndoBar(): React.JSX.Element | null {
  const geofence = useNotifier(useFacilities().geofence);
  if (geofence.pendingMark === null) return null;
  return <GeofenceUndoBarView />;
}

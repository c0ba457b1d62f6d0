import React, { Suspense } from 'react';

import { useNotifier } from '../core/state_registry';
import { useFacilities } from '../hooks/facilities';

// Its own small file on the web: three screens show it, and a shared part would load
// with the first screen.
const GeofenceUndoBarView = React.lazy(() => import('./geofence_undo_bar_view'));

/** The automatic stop mark waiting to be sent, with its undo; nothing while none waits. */
export function GeofenceUndoBar(): React.JSX.Element | null {
  const geofence = useNotifier(useFacilities().geofence);
  if (geofence.pendingMark === null) return null;
  return (
    <Suspense fallback={null}>
      <GeofenceUndoBarView />
    </Suspense>
  );
}

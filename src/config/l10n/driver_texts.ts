// English texts of the driver's screens that have no Hindi rendering (shown in English
// in every language). Texts with a Hindi rendering live in `en.ts` and `hi.ts`.
export const DriverTexts = {
  // Shared by several screens
  openAppSettings: 'Open App Settings',
  openLocationSettings: 'Open Location Settings',
  tryAgain: 'Try Again',
  lastSent: 'Last sent',
  submitting: 'Submitting...',

  // Home (the tile title is the same in both languages)
  sosTileTitle: 'SOS',

  // Stop list
  noStopData: 'No configured stop data is available yet.',
  riders: 'Riders',
  saving: 'Saving...',
  arrive: 'Arrive',
  arrived: 'Arrived',
  depart: 'Depart',
  departed: 'Departed',
  pickup: 'Pickup',
  pickedUp: 'Picked up',
  drop: 'Drop',
  dropped: 'Dropped',
  stopArrivalSaved: 'Stop arrival saved.',
  stopArrivalNotSaved: 'Stop arrival could not be saved.',
  stopDepartureSaved: 'Stop departure saved.',
  stopDepartureNotSaved: 'Stop departure could not be saved.',
  pickupSaved: 'Pickup saved.',
  pickupNotSaved: 'Pickup could not be saved.',
  dropSaved: 'Drop saved.',
  dropNotSaved: 'Drop could not be saved.',
  // The notes go in unchanged after the label: "Gate 2" gives "Pickup: Gate 2". Empty notes would
  // leave the bare label and its colon, so whether there is anything to show has to be settled
  // before the call.
  pickupNotes: (notes: string): string => `Pickup: ${notes}`,
  // Same form as the pickup line, with its own label so that the two notes of one rider stay
  // distinguishable when both are shown.
  dropNotes: (notes: string): string => `Drop: ${notes}`,

  // Trip active
  noSpeed: '--',
  endingTrip: 'Ending trip...',
  driverGpsRemainsPrimary: 'Driver mobile GPS remains the primary trip tracking source.',
  liveGpsNotStarted: 'Live GPS did not start. Open location or app settings, then try again.',
  endTripNeedsLocation:
    'Movira needs current location to safely end the trip. Turn on location access, then try again.',
  locationAccessNeeded: 'Location access needed',

  // GPS status card of the trip-active screen
  gpsStatus: 'GPS Status',
  checkingGpsStatus: 'Checking GPS status...',
  tracking: 'Tracking',
  status: 'Status',
  network: 'Network',
  queuedPoints: 'Queued points',
  gpsAccuracy: 'GPS accuracy',
  unknownAccuracy: 'Unknown',
  // Prints the number as it comes, without rounding: 12.5 gives "12.5 m" and a long fraction would
  // show in full. The type takes no null, so a missing reading needs a text of its own, such as
  // `unknownAccuracy`.
  accuracyMeters: (meters: number): string => `${meters} m`,
  backgroundLocationNote:
    'Screen lock ke baad bhi tracking ke liye background location allow rakhein.',
  sendPendingGps: 'Send pending GPS',

  // Trip summary units
  kilometres: (value: string): string => `${value} km`,
  // Takes text rather than a number, so the decimals are fixed by the caller: "42.5" gives "42.5
  // km/h". The unit is added to whatever is passed, so a placeholder such as `noSpeed` would come
  // out as "-- km/h".
  kilometresPerHour: (value: string): string => `${value} km/h`,

  // Route
  routeDetailsNotAvailable: 'Route details are not available yet.',

  // Route map (the map, its stops, the automatic marks and the arrival estimates)
  openRouteMap: 'Open Route Map',
  mapLoading: 'Loading map...',
  mapUnavailable: 'The map cannot be shown on this device.',
  routeMapLabel: 'Map of the route: stops, the line through them and the trail driven',
  centreOnBus: 'Centre on bus',
  noPositionYet: 'No bus position yet.',
  // Only null drops the accuracy part. The strict comparison keeps a reading of 0, which gives
  // "Bus position, accurate to 0 m"; a plain truth test would lose it. Other numbers are printed
  // unrounded, so 8 reads "accurate to 8 m".
  busMarker: (accuracy: number | null): string =>
    accuracy === null ? 'Bus position' : `Bus position, accurate to ${accuracy} m`,
  // The order is printed as given, with nothing added, so a count from zero would show "Stop 0".
  // The status is expected as display text, not as a code: 3, "Main Gate" and `stopStatusPending`
  // give "Stop 3, Main Gate, Pending".
  stopMarker: (order: number, name: string, status: string): string =>
    `Stop ${order}, ${name}, ${status}`,
  stopStatusPending: 'Pending',
  stopStatusArrived: 'Arrived',
  stopStatusCompleted: 'Completed',
  legendPending: 'Pending',
  legendArrived: 'Arrived',
  legendCompleted: 'Completed',
  legendTrail: 'Driven',
  stopAddress: 'Address',
  stopStatus: 'Status',
  stopScheduled: 'Scheduled',
  stopEstimate: 'Expected',
  navigate: 'Navigate',
  closeDetails: 'Close',
  navigateFailed: 'No maps app could open this stop.',
  stopHasNoPlace: 'This stop has no map position.',
  // Both parts must come from the same estimate, since nothing here checks that they agree: 7 and
  // "14:05" give "in 7 min, at 14:05". The clock arrives already formatted. The lower-case start
  // lets the value read on after a label.
  estimateValue: (minutes: number, clock: string): string => `in ${minutes} min, at ${clock}`,
  // The form without the clock time, for tight places. "min" serves one and many alike, so no
  // plural choice is needed: 1 gives "ETA 1 min". A fraction would be shown as it is, so pass
  // whole minutes.
  estimateShort: (minutes: number): string => `ETA ${minutes} min`,
  // Says which stop was marked without the driver's tap, so the name must identify it; an empty
  // one would leave "Marked arrived at ." on screen.
  arrivedAutomatically: (name: string): string => `Marked arrived at ${name}.`,
  // The departure counterpart, kept as a separate whole sentence because the preposition changes
  // with the verb: "at" for an arrival, "from" for a departure.
  departedAutomatically: (name: string): string => `Marked departed from ${name}.`,
  undo: 'Undo',

  // SOS
  sosNoPosition: 'Current location is not available. Open location settings, then try again.',
  sosSent: 'SOS sent. Admin has been notified.',
  stayReachable:
    'Stay reachable. Call your organization support contact if the situation needs immediate human help.',
  holdToAvoidAccidents: 'Press and hold for 3 seconds to avoid accidental emergency alerts.',
  retrySos: 'Retry SOS',
  backToTrip: 'Back to Trip',
  sendAnotherSos: 'Send Another SOS',
  sendingSos: 'Sending SOS...',
  keepHolding: 'Keep holding...',
  holdToSendSos: 'Hold to Send SOS',

  // Issue report
  severity: 'Severity',
  issueTypes: {
    mechanical: 'Mechanical',
    traffic: 'Traffic',
    accident: 'Accident',
    other: 'Other',
  },
  issueSeverities: {
    low: 'Low',
    medium: 'Medium',
    high: 'High',
    critical: 'Critical',
  },
  describeBeforeSubmitting: 'Describe the issue before submitting.',
  addMoreDetail: 'Add a little more detail for support.',
  issueSubmitted: 'Issue submitted successfully.',

  // Vehicle checklist
  checks: {
    fuel: 'Fuel level',
    tyres: 'Tyres',
    brakes: 'Brakes',
    lights: 'Lights',
    horn: 'Horn',
    firstAid: 'First aid box',
    fireExtinguisher: 'Fire extinguisher',
    cleanliness: 'Clean vehicle',
    mirrors: 'Mirrors',
    seatbelts: 'Seatbelts',
  },
  checklistSubmitted: 'Checklist submitted successfully.',

  // App health
  screenOffTrackingNote:
    'For screen-off trips, keep location enabled and allow background tracking. Some Android battery settings may still stop tracking if the app is restricted.',
  permission: 'Permission',
  locationService: 'Location service',
  on: 'On',
  off: 'Off',
  trackingMode: 'Tracking mode',
  uploadRetries: 'Upload retries',
  locationSettings: 'Location settings',
  appSettings: 'App settings',
  retryUpload: 'Retry upload',

  // Permission disclosure
  locationPermissionRequired: 'Location permission is required before live tracking can start.',

  // SOS without a network or without a fresh position
  sosWaitingForNetwork:
    'No connection. Your SOS is saved and is sent again every few seconds until the control room has it.',
  sosSentWithoutPosition: 'Your position was not available, so the SOS went without it.',
  sosSentWithLastKnownPosition: 'No fresh position: the SOS went with your last known position.',
} as const;

// English texts: the typed source of the catalogue. Every other language must give
// a rendering for each member (see `AppLocalizationsStrings`).
export const en = {
  // Company code
  companyCode: 'Company Code',
  continue: 'Continue',
  enterYourCompanyCode: 'Enter your company code',
  egTarvelin: 'e.g. TARVELIN',

  // Login
  tenDigitMobileNumber: '10-digit mobile number',
  login: 'Login',
  phoneNumber: 'Phone Number',
  sendOtp: 'Send OTP',

  // OTP
  enterTheOtpSentToYourPhone: 'Enter the OTP sent to your phone',
  otpSentTo: 'OTP sent to',
  verifyOtp: 'Verify OTP',

  // Main navigation
  home: 'Home',
  profile: 'Profile',
  settings: 'Settings',

  // Permission disclosure and help
  backgroundLocation: 'Background Location',
  grantPermission: 'Grant Permission',
  locationAccess: 'Location Access',
  moviraNeedsAccessToYourLocation:
    'Movira needs access to your location to track your trips and provide real-time updates to the fleet manager. Your location is only tracked during active trips.',
  permissionRequired: 'Permission Required',
  toTrackYourTripInTheBackground:
    'To track your trip even when the app is in the background, we need "Allow all the time" location access. This ensures accurate trip data.',
  whyWeNeedThis: 'Why we need this',
  followTheseStepsToEnableBackgroundLocation: 'Follow these steps to enable background location:',
  openAppSettings: 'Open App Settings',
  selectAllowAllTheTime: 'Select "Allow all the time"',
  tapOnPermissions: 'Tap on "Permissions"',
  batteryOptimization: 'Battery Optimization',
  disableOptimization: 'Disable Optimization',
  disableBatteryOptimizationForMovira:
    'Disable battery optimization for Movira to ensure uninterrupted tracking:',

  // Home
  allowMoviraLocationPermissionBeforeStartingTheTrip:
    'Allow Movira location permission before starting the trip.',
  askForHelpOrReadAdminRepliesHere: 'Ask for help or read admin replies here.',
  assignedAsConductorAttendant: 'Assigned as conductor / attendant. Driver GPS remains primary.',
  checkTheBusVehicleBeforeTheTrip: 'Check the bus/vehicle before the trip.',
  driver: 'Driver',
  driverOnlyAction: 'Driver-only action',
  endTrip: 'End Trip',
  locationAccessNeeded: 'Location access needed',
  locationIsRequiredBeforeThisAction:
    'Location is required before this action. Turn on location, allow Movira location access, then try again.',
  messageAdmin: 'Message Admin',
  noTripAssigned: 'No trip assigned',
  noTripAssignedForToday: 'No trip assigned for today',
  noTripAssignedContactAdmin: 'No trip assigned. Contact admin if you expected duty.',
  onlyTheAssignedDriverCanSubmitThis: 'Only the assigned driver can submit this.',
  open: 'Open',
  openLocationSettings: 'Open Location Settings',
  pending: 'Pending',
  punchIn: 'Punch In',
  punchOut: 'Punch Out',
  punchInCouldNotBeSaved: 'Punch in could not be saved. Please try again.',
  punchInSaved: 'Punch in saved.',
  punchOutCouldNotBeSaved: 'Punch out could not be saved. Please try again.',
  punchOutSaved: 'Punch out saved.',
  reportIssue: 'Report Issue',
  retry: 'Retry',
  route: 'Route',
  saveDutyEndAttendance: 'Save duty end attendance.',
  saveDutyStartAttendance: 'Save duty start attendance.',
  saving: 'Saving...',
  sendYourLocationToTheControlRoomInAnEmergency:
    'Send your location to the control room in an emergency.',
  startTrip: 'Start Trip',
  status: 'Status',
  stopsAndRiders: 'Stops & Riders',
  tellAdminAboutTrafficVehicleOrSafetyIssues:
    'Tell admin about traffic, vehicle, or safety issues.',
  theListAppearsAfterAdminAssignsATrip: 'The list appears after admin assigns a trip.',
  todaysTrip: "Today's Trip",
  tripStartedButLiveGpsCouldNotBegin:
    'Trip started, but live GPS could not begin. Please fix location access before driving.',
  tryAgain: 'Try Again',
  turnOnDeviceLocationBeforeStartingTheTrip: 'Turn on device location before starting the trip.',
  unassigned: 'Unassigned',
  updatePickupDropProgressFromHere: 'Update pickup/drop progress from here.',
  vehicle: 'Vehicle',
  vehicleChecklist: 'Vehicle Checklist',
  welcomeBack: 'Welcome back',
  whatToDoNow: 'What to do now',

  // Stop list, route, trip active, trip summary
  stops: 'Stops',
  routeMap: 'Route Map',
  distance: 'Distance',
  liveTracking: 'Live Tracking',
  speed: 'Speed',
  tripInProgress: 'Trip In Progress',
  avgSpeed: 'Avg Speed',
  maxSpeed: 'Max Speed',
  totalDistance: 'Total Distance',
  tripSummary: 'Trip Summary',

  // SOS
  emergencySos: 'Emergency SOS',
  yourLocationAndDetailsWillBeSentToTheControlRoom:
    'Your location and details will be sent to the control room immediately.',

  // Issue report, vehicle checklist
  describeTheIssue: 'Describe the issue',
  issueType: 'Issue Type',
  submit: 'Submit',
  preTripInspection: 'Pre-Trip Inspection',

  // App health
  appHealth: 'App Health',
  connected: 'Connected',
  disconnected: 'Disconnected',
  gpsStatus: 'GPS Status',
  healthy: 'Healthy',
  internetStatus: 'Internet Status',
  pendingUploads: 'Pending Uploads',
  syncStatus: 'Sync Status',
  unhealthy: 'Unhealthy',

  // Profile
  driverInformation: 'Driver Information',
  licenseNumber: 'License Number',
  name: 'Name',
  organization: 'Organization',
  phone: 'Phone',

  // Settings, privacy policy, terms
  about: 'About',
  appHealthCheck: 'App Health Check',
  english: 'English',
  hindi: 'Hindi',
  language: 'Language',
  logout: 'Logout',
  privacyPolicy: 'Privacy Policy',
  termsOfUse: 'Terms of Use',

  // Driver safety: settings that cannot be opened, riders on board at the end, going on
  // without location. # stands for the number.
  appSettingsNotOpenedWeb:
    "Allow location for this site in your browser's site settings (the icon left of the address), then try again.",
  locationSettingsNotOpenedWeb:
    'Turn on location on this device, then allow location for this site in your browser and try again.',
  appSettingsNotOpened:
    "The settings page did not open. Open the phone's Settings, find Movira, allow location, then try again.",
  locationSettingsNotOpened:
    "The location settings did not open. Turn on location in the phone's Settings, then try again.",
  ridersOnBoardTitle: 'Riders still on board',
  ridersOnBoardOne: '# rider is still marked on board. End the trip anyway?',
  ridersOnBoardOther: '# riders are still marked on board. End the trip anyway?',
  ridersOnBoardCount: 'Riders still marked on board: #. End the trip anyway?',
  cancel: 'Cancel',
  continueWithoutLocation: 'Continue without location',
  // Trip card: the running trip's live screen, an ended trip
  openLiveTracking: 'Open Live Tracking',
  thisTripHasEnded: 'This trip has ended. No further action is needed.',
  // Trip actions waiting for the network
  savedWillSendWhenOnline: 'Saved, will send when online.',
  waitingToSend: 'Waiting to send',
  // Names a screen reader speaks for controls that show only an icon, and for the tab bar
  back: 'Back',
  refresh: 'Refresh',
  mainNavigation: 'Main navigation',
  // Support: the build's version, the diagnostics, and the page shown after a failure
  appVersion: 'App version',
  buildNumber: 'Build number',
  support: 'Support',
  shareDiagnostics: 'Share diagnostics',
  diagnosticsSaved: 'Diagnostics saved as #.',
  diagnosticsNotShared: 'The diagnostics could not be shared. Try again.',
  somethingWentWrong: 'Something went wrong',
  appProblemMessage:
    'This screen ran into a problem. Nothing you saved is lost. Try again; if it keeps happening, share the diagnostics from Settings with your support team.',
  errorTryAgain: 'Try again',
};

/** The shape every language must fill: one text per English member. */
export type AppLocalizationsStrings = { readonly [K in keyof typeof en]: string };

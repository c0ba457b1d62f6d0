// English texts of the account screens that have no Hindi rendering (shown in English
// in every language). Texts with a Hindi rendering live in `en.ts` and `hi.ts`.
export const AccountTexts = {
  // Profile
  profileAfterLogin: 'Profile data will appear after login.',
  notGiven: '-',

  // Settings
  notificationCenter: 'Notification Center',
  requestDataDeletion: 'Request data deletion',
  dataDeletionSubject: 'Movira data deletion request',
  dataDeletionBody:
    'Please delete my Movira account and personal data.\n\nOrganization code:\nMobile number:\nReason (optional):',

  // Privacy policy (the page title is localised, the card and its text are not)
  privacyPolicyCardTitle: 'Privacy Policy',
  privacyPolicyText: (privacyContact: string): string =>
    [
      'Movira collects driver profile details, assigned trip details, device/app health information, issue reports, SOS alerts, and GPS location data while a trip is active. Location tracking is used only for fleet safety, route visibility, attendance, and operational support. A persistent notification is shown while active trip tracking is running.',
      'Raw GPS history is retained for a limited operational period and trip summaries, SOS, attendance, and issue records are retained for business, safety, and compliance purposes. Data is shared with the driver organization, authorized administrators, and service providers needed to operate Movira.',
      `To request access, correction, or deletion of personal data, contact your organization administrator or email ${privacyContact}.`,
    ].join('\n\n'),

  // Terms (the page title is localised, the card and its text are not)
  termsCardTitle: 'Terms of Use',
  termsText: [
    'Movira is provided for authorized organization fleet, driver, and trip operations. Use the app only with a valid organization account and only for assigned work activities.',
    'Drivers must keep location, notification, and safety permissions enabled while operating an assigned trip, must not tamper with GPS or trip records, and must use SOS and issue reporting responsibly.',
    'The service may be monitored by authorized administrators for safety, attendance, routing, compliance, support, and audit purposes. Misuse or unauthorized access may result in account suspension by the organization.',
  ].join('\n\n'),
} as const;

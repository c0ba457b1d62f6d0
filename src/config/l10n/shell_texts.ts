// English texts of the sign-in screens, the main navigation, the fallback page and the
// shared frame that have no Hindi rendering (shown in English in every language).
export const ShellTexts = {
  // The product name, the same in both languages (splash screen, the mark's label, the
  // task-switcher title)
  productName: 'Movira',

  // Screen frame
  back: 'Back',

  // Main navigation
  inboxTab: 'Inbox',
  safetyTab: 'Safety',
  inboxUnread: (count: number): string => `Inbox, ${count} unread`,

  // Login
  phoneValidation: 'Enter the registered 10-digit mobile number.',
  otpNotSent: 'OTP not sent',
  ok: 'OK',

  // Unknown route
  noRouteDefined: (name: string): string => `No route defined for ${name}`,
} as const;

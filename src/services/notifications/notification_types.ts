// What a notification's type text means: its urgency, its label, the screen it opens and
// the title of a message that came without one. Each rule tests the lower-cased type for
// a piece; the first rule that matches wins. The texts are English in every language.

export const DEFAULT_NOTIFICATION_TITLE = 'Movira update';
export const DEFAULT_NOTIFICATION_BODY = 'Open Movira for details.';
/** The type of a message that names none. */
export const DEFAULT_NOTIFICATION_TYPE = 'update';

type Rule<T> = readonly [pieces: readonly string[], result: T];

function classify<T>(type: string | null | undefined, rules: readonly Rule<T>[], fallback: T): T {
  const text = (type ?? '').toLowerCase();
  for (const [pieces, result] of rules) {
    if (pieces.some((piece) => text.includes(piece))) return result;
  }
  return fallback;
}

const PRIORITY_RULES: readonly Rule<number>[] = [
  [['sos'], 3],
  [['alert', 'admin_reply', 'driver_message', 'message'], 2],
  [['gps', 'health', 'issue', 'trip'], 1],
];

const LABEL_RULES: readonly Rule<string>[] = [
  [['admin_reply'], 'Admin reply'],
  [['driver_message', 'message'], 'Message'],
  [['sos'], 'SOS'],
  [['alert'], 'Alert'],
  [['gps', 'health'], 'GPS health'],
  [['issue'], 'Issue'],
  [['trip'], 'Trip'],
];

const ROUTE_RULES: readonly Rule<string | null>[] = [
  [['admin_reply', 'driver_message', 'message'], '/admin-message'],
  [['sos', 'alert'], '/admin-access'],
  [['gps', 'health'], '/app-health'],
  [['trip'], '/home'],
];

const TITLE_RULES: readonly Rule<string>[] = [
  [['admin_reply'], 'Admin replied'],
  [['sos'], 'SOS alert'],
  [['gps'], 'GPS update'],
  [['trip'], 'Trip update'],
  [['issue'], 'Issue update'],
];

/** Urgency of a type, 0 to 3. */
export function priorityForType(type: string | null | undefined): number {
  return classify(type, PRIORITY_RULES, 0);
}

export function labelForType(type: string | null | undefined): string {
  return classify(type, LABEL_RULES, 'Update');
}

/** The screen that belongs to a type, if any. */
export function routeForType(type: string | null | undefined): string | null {
  return classify(type, ROUTE_RULES, null);
}

/** The title of a message that came without one. */
export function _titleForNotificationType(type: string | null | undefined): string {
  return classify(type, TITLE_RULES, DEFAULT_NOTIFICATION_TITLE);
}

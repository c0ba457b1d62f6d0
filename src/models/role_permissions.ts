// Who may do what. The app reads this table to choose what to show and the reference
// backend reads the same table to accept or refuse, so the two cannot disagree. Pure data:
// the backend imports this file as it is.

export const DRIVER_ROLE = 'driver';
export const ASSISTANT_ROLES = ['assistant', 'trip_assistant', 'conductor', 'attendant'] as const;
export const ADMIN_ROLES = ['admin', 'operator'] as const;
export const OWNER_ROLE = 'super_admin';

/**
 * The kinds of people a role names. "other" is any role text the table does not know (a
 * "dispatcher", say): not a driver, so the dashboard is theirs to read, and nothing more.
 */
export type RoleGroup = 'driver' | 'assistant' | 'admin' | 'owner' | 'other';

export const ROLE_GROUPS: readonly RoleGroup[] = ['driver', 'assistant', 'admin', 'owner', 'other'];

export function roleGroup(role: string): RoleGroup {
  if (role === DRIVER_ROLE) return 'driver';
  if ((ASSISTANT_ROLES as readonly string[]).includes(role)) return 'assistant';
  if ((ADMIN_ROLES as readonly string[]).includes(role)) return 'admin';
  if (role === OWNER_ROLE) return 'owner';
  return 'other';
}

/** The administration actions, each one control (or set of controls) and its endpoints. */
export type AdminAction =
  /** The dashboard's five lists: summary, live trips, drivers, vehicles, routes. */
  | 'viewDashboard'
  /** The assign-trip card and "/api/admin/trips/assign". */
  | 'assignTrip'
  /** Driver messages and SOS alerts: the console's work (list, reply, acknowledge). */
  | 'handleAlerts'
  /** Numbers whose sign-in is paused after wrong codes. */
  | 'viewSignInLockouts'
  /** The owner's tools: API keys, webhooks, partner activity and the audit trail. */
  | 'manageIntegrations';

/**
 * The table. Assistants ride trips beside the driver: they may read the dashboard they land
 * on, but assigning trips, answering alerts and the owner's tools are the office's.
 */
export const ROLE_PERMISSIONS: Readonly<Record<AdminAction, readonly RoleGroup[]>> = {
  viewDashboard: ['assistant', 'admin', 'owner', 'other'],
  assignTrip: ['admin', 'owner'],
  handleAlerts: ['admin', 'owner'],
  viewSignInLockouts: ['admin', 'owner'],
  manageIntegrations: ['owner'],
};

export const ADMIN_ACTIONS = Object.keys(ROLE_PERMISSIONS) as AdminAction[];

/** Whether a user with `role` may do `action`; nobody signed in may do nothing. */
export function mayDo(role: string | null | undefined, action: AdminAction): boolean {
  if (role === null || role === undefined) return false;
  return ROLE_PERMISSIONS[action].includes(roleGroup(role));
}

/** Every role name the table knows by name. */
export const KNOWN_ROLES: readonly string[] = [
  DRIVER_ROLE,
  ...ASSISTANT_ROLES,
  ...ADMIN_ROLES,
  OWNER_ROLE,
];

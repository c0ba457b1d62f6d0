export const DRIVER_ROLE = 'driver';
export const ASSISTANT_ROLES = ['assistant', 'trip_assistant', 'conductor', 'attendant'] as const;
export const ADMIN_ROLES = ['admin', 'operator'] as const;
export const OWNER_ROLE = 'super_admin';
/** Everyone who may use the administration endpoints at all. */
export const STAFF_ROLES = [...ADMIN_ROLES, OWNER_ROLE] as const;
/** People who ride trips: the driver and the assistant roles. */
export const CREW_ROLES = [DRIVER_ROLE, ...ASSISTANT_ROLES] as const;
export const ALL_ROLES = [DRIVER_ROLE, ...ASSISTANT_ROLES, ...ADMIN_ROLES, OWNER_ROLE] as const;

export function isAssistantRole(role: string): boolean {
  return (ASSISTANT_ROLES as readonly string[]).includes(role);
}

export function isStaffRole(role: string): boolean {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

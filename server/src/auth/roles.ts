// The role names and who may do what come from the table the app reads too.
import {
  ADMIN_ROLES,
  ASSISTANT_ROLES,
  DRIVER_ROLE,
  KNOWN_ROLES,
  OWNER_ROLE,
  ROLE_PERMISSIONS,
  mayDo,
  roleGroup,
  type AdminAction,
} from '../../../src/models/role_permissions';

export {
  ADMIN_ROLES,
  ASSISTANT_ROLES,
  DRIVER_ROLE,
  OWNER_ROLE,
  ROLE_PERMISSIONS,
  mayDo,
  roleGroup,
};
export type { AdminAction };

/** The roles that answer alerts: they hear about SOS alerts and driver messages. */
export const STAFF_ROLES = KNOWN_ROLES.filter((role) => mayDo(role, 'handleAlerts'));
/** People who ride trips: the driver and the assistant roles. */
export const CREW_ROLES = [DRIVER_ROLE, ...ASSISTANT_ROLES] as const;
export const ALL_ROLES = KNOWN_ROLES;

export function isAssistantRole(role: string): boolean {
  return roleGroup(role) === 'assistant';
}

export function isStaffRole(role: string): boolean {
  return mayDo(role, 'handleAlerts');
}

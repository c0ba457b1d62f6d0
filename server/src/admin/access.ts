import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import { DRIVER_ROLE, isStaffRole, OWNER_ROLE } from '../auth/guard';
import { HttpError } from '../http';

/**
 * dashboard: the five read-only lists the dashboard loads (every role but the driver's, since
 * the app shows the dashboard to all of them);
 * admin: every other administration call (administrators, operators, owners);
 * owner: the organisation's integrations and audit trail.
 */
export type AdminAccess = 'dashboard' | 'admin' | 'owner';

export function mayAccess(role: string, level: AdminAccess): boolean {
  if (role === OWNER_ROLE) return true;
  if (level === 'owner') return false;
  if (isStaffRole(role)) return true;
  return level === 'dashboard' && role !== DRIVER_ROLE;
}

export function requireAccess(level: AdminAccess): onRequestAsyncHookHandler {
  return async function checkAccess(request: FastifyRequest, _reply: FastifyReply) {
    if (!request.user) throw new HttpError(401, 'Not authenticated');
    if (!mayAccess(request.user.role, level)) {
      throw new HttpError(
        403,
        level === 'owner'
          ? 'Only the organisation owner can do this'
          : 'This action is not allowed for your role',
      );
    }
  };
}

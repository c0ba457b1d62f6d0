import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import { type AdminAction, mayDo } from '../auth/guard';
import { HttpError } from '../http';

/**
 * A hook, placed after the auth guard, that lets through only the roles the shared table
 * allows `action` (403 otherwise); the app hides the same action from everyone else.
 */
export function requirePermission(action: AdminAction): onRequestAsyncHookHandler {
  return async function checkPermission(request: FastifyRequest, _reply: FastifyReply) {
    if (!request.user) throw new HttpError(401, 'Not authenticated');
    if (!mayDo(request.user.role, action)) {
      throw new HttpError(
        403,
        action === 'manageIntegrations'
          ? 'Only the organisation owner can do this'
          : 'This action is not allowed for your role',
      );
    }
  };
}

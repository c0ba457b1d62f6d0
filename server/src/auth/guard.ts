import type {
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestAsyncHookHandler,
  onRequestHookHandler,
} from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { type AccessCheck, type AuthUser, checkAccessToken } from './tokens';

export type { AuthUser } from './tokens';
export {
  ADMIN_ROLES,
  ALL_ROLES,
  ASSISTANT_ROLES,
  CREW_ROLES,
  DRIVER_ROLE,
  OWNER_ROLE,
  STAFF_ROLES,
  isAssistantRole,
  isStaffRole,
  mayDo,
  type AdminAction,
} from './roles';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller; set by the auth guard, so only meaningful on guarded routes. */
    user: AuthUser;
    /** The token family of the caller's sign-in; set by the auth guard. */
    tokenFamilyId: string | null;
  }
}

/** Reads "Authorization: Bearer <token>"; null when absent or malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The hook that authenticates the bearer access token (401 otherwise). Routes run it on
 * request, before the body is read, so an anonymous caller learns nothing about the body. A
 * callback hook: no promise and no extra turn on every request.
 */
export function authGuard(ctx: ServerContext): onRequestHookHandler {
  return function authenticate(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) {
    const token = bearerToken(request);
    if (!token) {
      done(new HttpError(401, 'Not authenticated'));
      return;
    }
    let check;
    try {
      check = checkAccessToken(ctx, token);
    } catch (error) {
      done(error as Error);
      return;
    }
    // A token seen a moment ago answers at once; another is looked up.
    if (check instanceof Promise)
      check.then(
        (looked) => admit(request, done, looked),
        (error: Error) => done(error),
      );
    else admit(request, done, check);
  };
}

// Outside the hook: a function made per request would also be named per request at run time.
function admit(request: FastifyRequest, done: HookHandlerDoneFunction, check: AccessCheck): void {
  if (!check.ok) {
    done(new HttpError(401, check.detail));
    return;
  }
  request.user = check.user;
  request.tokenFamilyId = check.familyId;
  done();
}

/** A hook, placed after `authGuard`, that lets only the given roles through (403). */
export function requireRoles(...roles: readonly string[]): onRequestAsyncHookHandler {
  return async function checkRole(request: FastifyRequest, _reply: FastifyReply) {
    if (!request.user) throw new HttpError(401, 'Not authenticated');
    if (!roles.includes(request.user.role)) {
      throw new HttpError(403, 'This action is not allowed for your role');
    }
  };
}

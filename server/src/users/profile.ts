import type { ServerContext } from '../context';
import { notFound } from '../http';
import { localDate } from '../trips/daily';
import { userQueries } from './user_queries';

/**
 * The base of media addresses: the configured public address (MOVIRA_PUBLIC_URL), else none, so
 * addresses are relative to this server. Never the request's Host header, which any caller sets.
 */
export function publicBaseUrl(ctx: ServerContext): string {
  return ctx.config.publicUrl ?? '';
}

export function avatarUrl(baseUrl: string, token: string | null): string | null {
  return token ? `${baseUrl}/media/avatars/${token}.png` : null;
}

/** The signed-in user as "/me" describes them. */
export function profileJson(ctx: ServerContext, userId: number, orgId: number, baseUrl: string) {
  const users = userQueries(ctx.db);
  const row = users.profile.get(userId, orgId);
  if (!row) throw notFound('User');
  // Today's trip decides the vehicle when there is one.
  const todays = users.todaysVehicle.get({ orgId, date: localDate(ctx.now()), userId });
  return {
    id: row.id,
    name: row.name,
    phone: row.mobile,
    mobile: row.mobile,
    employee_id: row.employee_id,
    org_name: row.org_name,
    org_code: row.org_code,
    license_number: row.license_number,
    profile_image_url: avatarUrl(baseUrl, row.photo_token),
    vehicle_assigned: todays?.vehicle_number ?? row.default_vehicle,
    role: row.role,
    is_active: !!row.is_active,
  };
}

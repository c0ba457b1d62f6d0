import type { ServerContext } from '../context';
import { notFound } from '../http';
import { Nullable, type Static, Type } from '../payloads';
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

const optionalText = Nullable(Type.String());

/** The signed-in user as "/me" and the sign-in answer describe them. */
export const Profile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  mobile: Type.String(),
  employee_id: optionalText,
  org_name: Type.String(),
  org_code: Type.String(),
  license_number: optionalText,
  profile_image_url: optionalText,
  vehicle_assigned: optionalText,
  role: Type.String(),
  is_active: Type.Boolean(),
});

export async function profileJson(
  ctx: ServerContext,
  userId: number,
  orgId: number,
  baseUrl: string,
): Promise<Static<typeof Profile>> {
  const users = userQueries(ctx.db);
  const row = await users.profile.get(userId, orgId);
  if (!row) throw notFound('User');
  // Today's trip decides the vehicle when there is one.
  const todays = await users.todaysVehicle.get({ orgId, date: localDate(ctx.now()), userId });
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

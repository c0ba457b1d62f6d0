import type { ServerContext } from '../context';
import { notFound } from '../http';
import { localDate } from '../trips/daily';

/**
 * The base of media addresses: the configured public address (MOVIRA_PUBLIC_URL), else none, so
 * addresses are relative to this server. Never the request's Host header, which any caller sets.
 */
export function publicBaseUrl(ctx: ServerContext): string {
  return ctx.config.publicUrl ?? '';
}

export function avatarUrl(baseUrl: string, token: string | null): string | null {
  return token ? `${baseUrl}/media/avatars/${token}.svg` : null;
}

interface ProfileRow {
  id: number;
  name: string;
  mobile: string;
  role: string;
  employee_id: string | null;
  license_number: string | null;
  photo_token: string | null;
  is_active: number;
  org_name: string;
  org_code: string;
  default_vehicle: string | null;
}

/** The signed-in user as "/me" describes them. */
export function profileJson(ctx: ServerContext, userId: number, orgId: number, baseUrl: string) {
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.name, u.mobile, u.role, u.employee_id, u.license_number, u.photo_token, u.is_active,
              o.name AS org_name, o.code AS org_code, v.vehicle_number AS default_vehicle
       FROM users u
       JOIN organizations o ON o.id = u.org_id
       LEFT JOIN vehicles v ON v.id = u.default_vehicle_id AND v.org_id = u.org_id
       WHERE u.id = ? AND u.org_id = ?`,
    )
    .get(userId, orgId) as ProfileRow | undefined;
  if (!row) throw notFound('User');
  // Today's trip decides the vehicle when there is one.
  const todays = ctx.db
    .prepare(
      `SELECT v.vehicle_number FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
       WHERE t.org_id = ? AND t.trip_date = ? AND (t.driver_id = ? OR t.assistant_id = ?)
       ORDER BY CASE t.status WHEN 'in_progress' THEN 0 WHEN 'scheduled' THEN 1 ELSE 2 END, t.scheduled_start_time
       LIMIT 1`,
    )
    .get(orgId, localDate(ctx.now()), userId, userId) as { vehicle_number: string } | undefined;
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

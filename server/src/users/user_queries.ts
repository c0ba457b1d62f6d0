import { STAFF_ROLES } from '../auth/roles';
import { preparedOnce } from '../db/prepared';

export interface ProfileRow {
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

export const userQueries = preparedOnce((db) => ({
  profile: db.prepare<[number, number], ProfileRow>(
    `SELECT u.id, u.name, u.mobile, u.role, u.employee_id, u.license_number, u.photo_token, u.is_active,
            o.name AS org_name, o.code AS org_code, v.vehicle_number AS default_vehicle
     FROM users u
     JOIN organizations o ON o.id = u.org_id
     LEFT JOIN vehicles v ON v.id = u.default_vehicle_id AND v.org_id = u.org_id
     WHERE u.id = ? AND u.org_id = ?`,
  ),
  /** The vehicle of the user's trip of the day that the assignment would show first. */
  todaysVehicle: db.prepare<
    [{ orgId: number; date: string; userId: number }],
    { vehicle_number: string }
  >(
    `SELECT v.vehicle_number FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
     WHERE t.org_id = @orgId AND t.trip_date = @date
       AND (t.driver_id = @userId OR t.assistant_id = @userId)
     ORDER BY CASE t.status WHEN 'in_progress' THEN 0 WHEN 'scheduled' THEN 1 ELSE 2 END,
              t.scheduled_start_time
     LIMIT 1`,
  ),
  /** The admins, operators and owners of an organisation, who hear about alerts. */
  activeStaffOf: db.prepare<[number], { id: number }>(
    `SELECT id FROM users WHERE org_id = ? AND is_active = 1
       AND role IN (${STAFF_ROLES.map((role) => `'${role}'`).join(', ')})`,
  ),
  /** Whose photo a media token is: a route's rider, a trip's rider or a user. */
  nameOfPhoto: db.prepare<[{ token: string }], { name: string }>(
    `SELECT display_name AS name FROM route_riders WHERE photo_token = @token
     UNION ALL SELECT display_name FROM trip_riders WHERE photo_token = @token
     UNION ALL SELECT name FROM users WHERE photo_token = @token
     LIMIT 1`,
  ),
}));

export const featureQueries = preparedOnce((db) => ({
  /** Organisation switches first, then the user's overrides. */
  forUser: db.prepare<[number, number], { flag: string; enabled: number }>(
    `SELECT flag, enabled FROM feature_flags
     WHERE org_id = ? AND (user_id IS NULL OR user_id = ?)
     ORDER BY CASE WHEN user_id IS NULL THEN 0 ELSE 1 END`,
  ),
}));

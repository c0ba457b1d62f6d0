import { preparedOnce } from '../db/prepared';

/** What assigning a trip checks: the driver, vehicle and route, and a clashing trip. */
export const assignQueries = preparedOnce((db) => ({
  driver: db.prepare<[number, number], { id: number; name: string; is_active: number }>(
    `SELECT id, name, is_active FROM users WHERE id = ? AND org_id = ? AND role = 'driver'`,
  ),
  vehicle: db.prepare<[number, number], { id: number; vehicle_number: string; status: string }>(
    'SELECT id, vehicle_number, status FROM vehicles WHERE id = ? AND org_id = ?',
  ),
  route: db.prepare<[number, number], { id: number }>(
    'SELECT id FROM routes WHERE id = ? AND org_id = ?',
  ),
  clash: db.prepare<
    [{ orgId: number; tripDate: string; tripType: string; driverId: number; vehicleId: number }],
    { driver_id: number; vehicle_id: number | null }
  >(
    `SELECT driver_id, vehicle_id FROM trips
      WHERE org_id = @orgId AND trip_date = @tripDate AND trip_type = @tripType
        AND status <> 'completed' AND status <> 'cancelled'
        AND (driver_id = @driverId OR vehicle_id = @vehicleId) LIMIT 1`,
  ),
}));

import { preparedOnce } from '../db/prepared';

export const checklistQueries = preparedOnce((db) => ({
  vehicleInOrg: db.prepare<[number, number], { id: number }>(
    'SELECT id FROM vehicles WHERE id = ? AND org_id = ?',
  ),
  insert: db.prepare<
    [number, number, number | null, number | null, string, 0 | 1, string | null, string]
  >(
    `INSERT INTO vehicle_checklists (org_id, user_id, trip_id, vehicle_id, checks_json, all_ok,
                                     remarks, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

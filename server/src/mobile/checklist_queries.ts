/*
 * Holds the checklist statements: a vehicle lookup that finds an id only within the given
 * organisation, and the insert of a finished checklist.
 */
import { preparedOnce } from '../db/prepared';

export interface NewChecklist {
  org_id: number;
  user_id: number;
  trip_id: number | null;
  vehicle_id: number | null;
  /**
   * The checks as a JSON object of key to true or false.
   */
  checks_json: string;
  /**
   * Stored as a number, so the caller converts its boolean first.
   */
  all_ok: 0 | 1;
  remarks: string | null;
  created_at: string;
}

export const checklistQueries = preparedOnce((db) => ({
  vehicleInOrg: db.prepare<[number, number], { id: number }>(
    'SELECT id FROM vehicles WHERE id = ? AND org_id = ?',
  ),
  insert: db.prepare<[NewChecklist]>(
    `INSERT INTO vehicle_checklists (org_id, user_id, trip_id, vehicle_id, checks_json, all_ok,
                                     remarks, created_at)
     VALUES (@org_id, @user_id, @trip_id, @vehicle_id, @checks_json, @all_ok,
             @remarks, @created_at)`,
  ),
}));

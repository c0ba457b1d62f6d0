import { preparedOnce } from '../db/prepared';

export type HealthStatus = 'ok' | 'attention' | 'critical';

/** The snapshot's text fields, stored as the phone sent them (cut to 100 characters). */
export const HEALTH_TEXT_FIELDS = [
  'permission_status',
  'accuracy_status',
  'battery_optimization_status',
  'network_status',
  'last_location_at',
  'last_upload_at',
  'last_successful_gps_send_at',
  'last_failed_gps_send_at',
  'app_state',
  'tracking_mode',
  'tracking_state',
  'device_timestamp',
  'platform',
  'app_version',
] as const;

/**
 * The readings that change with every fix (the phone's times, accuracy, queue): a report that
 * differs from the latest only in these updates that row instead of adding one. Every other
 * field is the snapshot's state.
 */
export const HEALTH_READINGS = [
  'accuracy_meters',
  'queue_depth',
  'upload_retry_count',
  'last_location_at',
  'last_upload_at',
  'last_successful_gps_send_at',
  'last_failed_gps_send_at',
  'device_timestamp',
] as const;

type HealthTexts = { [K in (typeof HEALTH_TEXT_FIELDS)[number]]: string | null };

export interface NewHealthSnapshot extends HealthTexts {
  org_id: number;
  user_id: number;
  trip_id: number | null;
  location_service_enabled: 0 | 1 | null;
  accuracy_meters: number | null;
  queue_depth: number | null;
  upload_retry_count: number | null;
  health_status: HealthStatus;
  received_at: string;
}

export interface HealthSnapshotRow extends NewHealthSnapshot {
  id: number;
}

type HealthReadings = Pick<NewHealthSnapshot, (typeof HEALTH_READINGS)[number] | 'received_at'>;

const SET_READINGS = [...HEALTH_READINGS, 'received_at']
  .map((name) => `${name} = @${name}`)
  .join(', ');

export const healthQueries = preparedOnce((db) => ({
  latestOfTrip: db.prepare<[number], HealthSnapshotRow>(
    'SELECT * FROM gps_health_snapshots WHERE trip_id = ? ORDER BY id DESC LIMIT 1',
  ),
  latestOfUser: db.prepare<[number], HealthSnapshotRow>(
    'SELECT * FROM gps_health_snapshots WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  ),
  /** New readings and time on the row, if it is still the trip's latest (no change otherwise). */
  touchOfTrip: db.prepare<[HealthReadings & { id: number; trip_id: number }]>(
    `UPDATE gps_health_snapshots SET ${SET_READINGS}
      WHERE id = @id AND id = (SELECT MAX(id) FROM gps_health_snapshots WHERE trip_id = @trip_id)`,
  ),
  /** The same for a report without a trip: the row must be the user's latest, with no trip. */
  touchOfUser: db.prepare<[HealthReadings & { id: number; user_id: number }]>(
    `UPDATE gps_health_snapshots SET ${SET_READINGS}
      WHERE id = @id AND trip_id IS NULL
        AND id = (SELECT MAX(id) FROM gps_health_snapshots WHERE user_id = @user_id)`,
  ),
  /**
   * Of the `limit` oldest reports (rows arrive in time order), deletes those received before the
   * time given: no scan past the first page.
   */
  deleteOldest: db.prepare<[number, string]>(
    `DELETE FROM gps_health_snapshots
      WHERE id IN (SELECT id FROM gps_health_snapshots ORDER BY id LIMIT ?) AND received_at < ?`,
  ),
  insert: db.prepare<[NewHealthSnapshot]>(
    `INSERT INTO gps_health_snapshots (org_id, user_id, trip_id, location_service_enabled,
       accuracy_meters, queue_depth, upload_retry_count, ${HEALTH_TEXT_FIELDS.join(', ')},
       health_status, received_at)
     VALUES (@org_id, @user_id, @trip_id, @location_service_enabled, @accuracy_meters, @queue_depth,
       @upload_retry_count, ${HEALTH_TEXT_FIELDS.map((name) => `@${name}`).join(', ')},
       @health_status, @received_at)`,
  ),
}));

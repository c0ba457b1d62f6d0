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

export const healthQueries = preparedOnce((db) => ({
  latestStatusOfTrip: db.prepare<[number], { health_status: HealthStatus }>(
    'SELECT health_status FROM gps_health_snapshots WHERE trip_id = ? ORDER BY id DESC LIMIT 1',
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

import { preparedOnce } from '../db/prepared';
import type { TripRow } from './trip_queries';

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

/** The snapshot's columns with their PostgreSQL types (parameters are typed where they are used). */
const HEALTH_TYPES: Record<keyof NewHealthSnapshot, string> = {
  org_id: 'BIGINT',
  user_id: 'BIGINT',
  trip_id: 'BIGINT',
  location_service_enabled: 'BIGINT',
  accuracy_meters: 'DOUBLE PRECISION',
  queue_depth: 'BIGINT',
  upload_retry_count: 'BIGINT',
  health_status: 'TEXT',
  received_at: 'TEXT',
  ...(Object.fromEntries(HEALTH_TEXT_FIELDS.map((name) => [name, 'TEXT'])) as Record<
    (typeof HEALTH_TEXT_FIELDS)[number],
    string
  >),
};

const param = (name: keyof NewHealthSnapshot) => `CAST(@${name} AS ${HEALTH_TYPES[name]})`;
const READING_NAMES = new Set<string>([...HEALTH_READINGS, 'received_at']);
const ALL_COLUMNS = Object.keys(HEALTH_TYPES) as (keyof NewHealthSnapshot)[];
/** Every field but the readings: a report with the same state only updates the latest row. */
const STATE_COLUMNS = ALL_COLUMNS.filter((name) => !READING_NAMES.has(name));

/**
 * PostgreSQL: a report stored in one statement. The latest row of the trip (or, without a trip,
 * of the user) takes the new readings when its state is the same; otherwise a new row goes in.
 * Answers the row's id and the latest row's status before this report.
 *
 * `ofDriverTrip` also reads the trip and stores only when it is the reporter's to drive (in the
 * reporter's organisation): it answers the trip row as read (null when there is none), and no
 * id when the report was not stored, so the caller learns why from the row.
 */
export const postgresHealthQueries = preparedOnce((db) => {
  const store = (latestOf: string, driverTrip: boolean) => {
    const allowed = driverTrip ? ' AND EXISTS (SELECT 1 FROM allowed)' : '';
    return db.prepare<
      [NewHealthSnapshot],
      { id: number | null; previous: HealthStatus | null; trip: TripRow | null }
    >(
      `WITH ${
        driverTrip
          ? `trip AS (SELECT * FROM trips WHERE id = ${param('trip_id')}),
       allowed AS (
         SELECT 1 FROM trip WHERE org_id = ${param('org_id')} AND driver_id = ${param('user_id')}
       ), `
          : ''
      }latest AS (
         SELECT id, ${STATE_COLUMNS.join(', ')} FROM gps_health_snapshots
          WHERE ${latestOf}${allowed} ORDER BY id DESC LIMIT 1
       ), upd AS (
         UPDATE gps_health_snapshots
            SET ${[...HEALTH_READINGS, 'received_at' as const].map((name) => `${name} = ${param(name)}`).join(', ')}
          WHERE id = (SELECT id FROM latest
                       WHERE ${STATE_COLUMNS.map((name) => `${name} IS NOT DISTINCT FROM ${param(name)}`).join(' AND ')})
          RETURNING id
       ), ins AS (
         INSERT INTO gps_health_snapshots (${ALL_COLUMNS.join(', ')})
         SELECT ${ALL_COLUMNS.map(param).join(', ')} WHERE NOT EXISTS (SELECT 1 FROM upd)${allowed}
         RETURNING id
       )
       SELECT COALESCE((SELECT id FROM upd), (SELECT id FROM ins)) AS id,
              (SELECT health_status FROM latest) AS previous,
              ${driverTrip ? '(SELECT row_to_json(trip) FROM trip)' : 'NULL'} AS trip`,
    );
  };
  return {
    ofDriverTrip: store('trip_id = CAST(@trip_id AS BIGINT)', true),
    ofUser: store('user_id = CAST(@user_id AS BIGINT)', false),
  };
});

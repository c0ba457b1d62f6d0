/*
 * Captures the state of live GPS tracking in one frozen object and turns it into a short headline
 * for people and a snake_case form for the server. Both outputs are computed from the stored
 * fields on demand, so a change of state means building a new instance. The server form also takes
 * a trip id and a context, which supply what the snapshot does not hold. Two date helpers stand
 * beside the class: one writes local time without a zone, which the server form uses for send
 * times, the other words an elapsed time.
 */
import { parseTripId } from './location_point';

/**
 * The headline has its own text for the two blocked states, 'starting', 'running' and 'ended'. The
 * other two states are described by the remaining fields, or by 'Ready' when none of those
 * applies.
 */
export type TrackingState =
  | 'not_started'
  | 'starting'
  | 'running'
  | 'ended'
  | 'blocked_by_permission'
  | 'blocked_by_location_service'
  | 'offline_queueing';
export type TrackingMode = 'foreground' | 'background' | 'stopped';
export type AppStateText = 'foreground' | 'background';
export type NetworkStatus = 'online' | 'offline';
export type BatteryOptimizationStatus = 'manual_check_recommended' | 'unknown';
/** Why tracking that should run could not start: the position stream did not open. */
export type TrackingProblem = 'stream_failed';

/** The version text sent with every health report: version name and build number. */
export const APP_VERSION_TEXT = '1.0.10+11';

/** Accuracy above this many metres is weak. */
export const WEAK_ACCURACY_METERS = 100;

/**
 * Input of the constructor. Nullable fields must be passed explicitly, and only trackingProblem
 * may be left out.
 */
export interface GpsTrackingHealthFields {
  permissionStatus: string;
  locationServiceEnabled: boolean;
  accuracyStatus: string;
  accuracyMeters: number | null;
  batteryOptimizationStatus: BatteryOptimizationStatus;
  networkStatus: NetworkStatus;
  lastSuccessfulGpsSendAt: Date | null;
  lastFailedGpsSendAt: Date | null;
  queueDepth: number;
  uploadRetryCount: number;
  appState: AppStateText;
  trackingMode: TrackingMode;
  trackingState: TrackingState;
  lastLocationAt: Date | null;
  lastUploadAt: Date | null;
  /** Set while no tracking runs and its last start failed; shown, not sent. */
  trackingProblem?: TrackingProblem | null;
}

/**
 * Pads with zeros on the left and never shortens: 7 gives "07", 5 with width 3 gives "005", and
 * 2026 with width 2 stays "2026".
 */
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** ISO-8601 in local time, without a zone designator: 2026-06-01T13:30:00.000. */
export function localIsoString(date: Date): string {
  // One zone lookup, then plain arithmetic: each local getter looks the zone up again,
  // which costs the phone's engine several microseconds a call.
  const local = new Date(date.getTime() - Math.round(date.getTimezoneOffset() * 60_000));
  // The shift has moved local wall-clock time into the UTC fields, so only the getUTC getters are
  // right here; local getters would apply the offset twice. At UTC+5:30 the offset is -330
  // minutes, so subtracting it adds 19,800,000 ms and 08:00Z is written as 13:30.
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `.${pad(local.getUTCMilliseconds(), 3)}`
  );
}

/** "Not sent yet", "Just now", "{m} min ago" or "{h} hr ago". */
export function timeLabel(date: Date | null | undefined, now: Date = new Date()): string {
  if (date === null || date === undefined) return 'Not sent yet';
  const elapsedMs = now.getTime() - date.getTime();
  // Rounds down, so 119 seconds count as 1 minute. A date later than now gives a negative number,
  // which the next check also words as "Just now".
  const minutes = Math.floor(elapsedMs / 60_000);
  if (minutes < 1) return 'Just now';
  // Hours are the largest unit: 125 minutes read "2 hr ago" and 50 hours read "50 hr ago".
  const hours = Math.floor(minutes / 60);
  if (hours >= 1) return `${hours} hr ago`;
  return `${minutes} min ago`;
}

/**
 * The time is passed in rather than read from the clock, so the same snapshot and context give the
 * same form. Without appVersion, APP_VERSION_TEXT is sent.
 */
export interface HealthReportContext {
  /** When the form is built (device_timestamp). */
  now: Date;
  platform: string;
  appVersion?: string;
}

/** A snapshot of whether live tracking works. Immutable; replaced, never edited. */
export class GpsTrackingHealth implements GpsTrackingHealthFields {
  readonly permissionStatus: string;
  readonly locationServiceEnabled: boolean;
  readonly accuracyStatus: string;
  readonly accuracyMeters: number | null;
  readonly batteryOptimizationStatus: BatteryOptimizationStatus;
  readonly networkStatus: NetworkStatus;
  readonly lastSuccessfulGpsSendAt: Date | null;
  readonly lastFailedGpsSendAt: Date | null;
  readonly queueDepth: number;
  readonly uploadRetryCount: number;
  readonly appState: AppStateText;
  readonly trackingMode: TrackingMode;
  readonly trackingState: TrackingState;
  readonly lastLocationAt: Date | null;
  readonly lastUploadAt: Date | null;
  readonly trackingProblem: TrackingProblem | null;

  constructor(fields: GpsTrackingHealthFields) {
    this.permissionStatus = fields.permissionStatus;
    this.locationServiceEnabled = fields.locationServiceEnabled;
    this.accuracyStatus = fields.accuracyStatus;
    this.accuracyMeters = fields.accuracyMeters;
    this.batteryOptimizationStatus = fields.batteryOptimizationStatus;
    this.networkStatus = fields.networkStatus;
    this.lastSuccessfulGpsSendAt = fields.lastSuccessfulGpsSendAt;
    this.lastFailedGpsSendAt = fields.lastFailedGpsSendAt;
    this.queueDepth = fields.queueDepth;
    this.uploadRetryCount = fields.uploadRetryCount;
    this.appState = fields.appState;
    this.trackingMode = fields.trackingMode;
    this.trackingState = fields.trackingState;
    this.lastLocationAt = fields.lastLocationAt;
    this.lastUploadAt = fields.lastUploadAt;
    // A missing problem is stored as null, so readers have a single "no problem" value to test.
    this.trackingProblem = fields.trackingProblem ?? null;
    // The freeze is shallow: fields cannot be reassigned, but the Date objects are the caller's
    // own and must not be changed after being passed in.
    Object.freeze(this);
  }

  get isBlockedByPermission(): boolean {
    return this.trackingState === 'blocked_by_permission';
  }

  get isBlockedByLocationService(): boolean {
    return this.trackingState === 'blocked_by_location_service';
  }

  /**
   * Looks at networkStatus alone; neither a filled queue nor the 'offline_queueing' state makes
   * this true.
   */
  get isOffline(): boolean {
    return this.networkStatus === 'offline';
  }

  /**
   * The first matching check wins, so the order is the priority: blocks come first, then a failed
   * start, then waiting points, then signal quality, then the plain state. With 3 queued points
   * and an accuracy of 150 m the text is 'Offline Queueing', not 'Weak GPS'.
   */
  get headline(): string {
    if (this.trackingState === 'blocked_by_permission') return 'Permission Blocked';
    if (this.trackingState === 'blocked_by_location_service') return 'Location Off';
    if (this.trackingProblem === 'stream_failed') return 'GPS Could Not Start';
    if (this.queueDepth > 0) return 'Offline Queueing';
    // An unknown accuracy is not treated as weak, and exactly 100 m is not weak either; 100.1 m
    // is.
    if (this.accuracyMeters !== null && this.accuracyMeters > WEAK_ACCURACY_METERS) {
      return 'Weak GPS';
    }
    if (this.batteryOptimizationStatus === 'manual_check_recommended') return 'Weak GPS';
    if (this.trackingState === 'starting') return 'Waiting for GPS';
    if (this.trackingState === 'running') return 'Good';
    if (this.trackingState === 'ended') return 'Tracking stopped';
    return 'Ready';
  }

  /** The server form for "/gps/health". */
  toApiJson(tripId: string | null | undefined, context: HealthReportContext) {
    const local = (date: Date | null) => (date === null ? null : localIsoString(date));
    // Formatted once and reused for last_upload_at when both fields hold the same Date object or
    // are both null. The comparison is by identity, so two separate Dates for one moment are
    // formatted twice, with the same text.
    const lastSent = local(this.lastSuccessfulGpsSendAt);
    // Two time forms are mixed here: last_location_at and device_timestamp are UTC with a "Z",
    // while the upload and send times are local without a zone. A trip id that is not a whole
    // decimal number is sent as null.
    return {
      trip_id: parseTripId(tripId),
      permission_status: this.permissionStatus,
      location_service_enabled: this.locationServiceEnabled,
      accuracy_status: this.accuracyStatus,
      accuracy_meters: this.accuracyMeters,
      battery_optimization_status: this.batteryOptimizationStatus,
      network_status: this.networkStatus === 'offline' ? 'offline' : 'online',
      queue_depth: this.queueDepth,
      upload_retry_count: this.uploadRetryCount,
      last_location_at: this.lastLocationAt === null ? null : this.lastLocationAt.toISOString(),
      // Usually the same moment as the last successful send: written once.
      last_upload_at:
        this.lastUploadAt === this.lastSuccessfulGpsSendAt ? lastSent : local(this.lastUploadAt),
      last_successful_gps_send_at: lastSent,
      last_failed_gps_send_at: local(this.lastFailedGpsSendAt),
      app_state: this.appState,
      tracking_mode: this.trackingMode,
      tracking_state: this.trackingState,
      device_timestamp: context.now.toISOString(),
      platform: context.platform,
      app_version: context.appVersion ?? APP_VERSION_TEXT,
    };
  }
}

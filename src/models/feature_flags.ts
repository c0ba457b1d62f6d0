/**
 * Turns server JSON into a frozen set of on/off switches and back. One table ties each switch to
 * the JSON keys it may arrive under, and both reading and writing loop over that table. Reading
 * collects only the values it finds, and the constructor turns on whatever is left out.
 */
type FlagName =
  | 'locationTracking'
  | 'sosButton'
  | 'issueReporting'
  | 'vehicleChecklist'
  | 'attendance'
  | 'routeView'
  | 'tripSummary'
  | 'offlineMode'
  | 'appHealth';

/** Each switch: the JSON keys read in order (the first is also the written key). */
const FLAG_KEYS: readonly [FlagName, readonly string[]][] = [
  ['locationTracking', ['location_tracking', 'background_tracking', 'start_trip']],
  ['sosButton', ['sos_button']],
  ['issueReporting', ['issue_reporting']],
  ['vehicleChecklist', ['vehicle_checklist']],
  ['attendance', ['attendance', 'driver_attendance']],
  ['routeView', ['route_view', 'stop_list']],
  ['tripSummary', ['trip_summary']],
  ['offlineMode', ['offline_mode', 'offline_tracking']],
  ['appHealth', ['app_health', 'app_health_monitoring']],
];

/**
 * The compiler does not check that the key table covers each name here: a switch missing from it
 * would stay on after reading and be absent from the written JSON.
 */
export type FeatureFlagFields = Record<FlagName, boolean>;

/** Nine server-controlled switches; each one is on unless the server says otherwise. */
export class FeatureFlags implements FeatureFlagFields {
  readonly locationTracking: boolean;
  readonly sosButton: boolean;
  readonly issueReporting: boolean;
  readonly vehicleChecklist: boolean;
  readonly attendance: boolean;
  readonly routeView: boolean;
  readonly tripSummary: boolean;
  readonly offlineMode: boolean;
  readonly appHealth: boolean;

  constructor(fields: Partial<FeatureFlagFields> = {}) {
    this.locationTracking = fields.locationTracking ?? true;
    this.sosButton = fields.sosButton ?? true;
    this.issueReporting = fields.issueReporting ?? true;
    this.vehicleChecklist = fields.vehicleChecklist ?? true;
    this.attendance = fields.attendance ?? true;
    this.routeView = fields.routeView ?? true;
    this.tripSummary = fields.tripSummary ?? true;
    this.offlineMode = fields.offlineMode ?? true;
    this.appHealth = fields.appHealth ?? true;
    Object.freeze(this);
  }

  /**
   * One shared instance with each switch on; being frozen, it cannot be changed by one user for
   * another.
   */
  static readonly defaults = new FeatureFlags();

  /** Reads the first key holding a boolean; any other kind is skipped. Never fails. */
  static fromJson(json: Record<string, unknown>): FeatureFlags {
    const fields: Partial<FeatureFlagFields> = {};
    for (const [name, keys] of FLAG_KEYS) {
      for (const key of keys) {
        const value = json[key];
        // The type test lets a false count as found, while a string or null falls through to the
        // next key. With location_tracking "no" and background_tracking false, locationTracking
        // becomes false.
        if (typeof value === 'boolean') {
          fields[name] = value;
          break;
        }
      }
    }
    return new FeatureFlags(fields);
  }

  /**
   * Values read under an older or alternative key are written under the first one: stop_list false
   * comes back as route_view false. Each switch in the table is written, even when it was never
   * received.
   */
  toJson(): Record<string, boolean> {
    const json: Record<string, boolean> = {};
    for (const [name, keys] of FLAG_KEYS) json[keys[0]] = this[name];
    return json;
  }
}

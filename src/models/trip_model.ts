/*
 * Turns the service's snake_case JSON for a trip into frozen objects and writes them back in the
 * same style. Trip decoding first checks that the value is an object, then reads each field
 * through the small helpers below and hands the items of the two nested lists to the stop and
 * rider decoders. Text fields accept values of other kinds by converting them, while numbers,
 * flags and lists are strict: one value of a wrong kind throws and no partial trip is returned. A
 * changed trip is a new object built from the old one.
 */
import { DateTime } from './date_time';
import { jsonValueToText } from './user_model';

/** A decoded JSON value as the server sends it. */
type Json = unknown;
type JsonRecord = Record<string, Json>;

/** Thrown when a trip, stop or rider object holds a value of a forbidden JSON kind. */
export class TripDecodeError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print and log under the inherited name "Error".
    this.name = 'TripDecodeError';
  }
}

// ---- decoding helpers: each reads the preferred key and falls back only on missing/null

const isPresent = (value: Json): boolean => value !== undefined && value !== null;

/** The value under the first key that holds one (missing and null fall through). */
function pick(json: JsonRecord, keys: readonly string[]): Json {
  for (const key of keys) {
    // Only missing and null fall through. An empty text, 0, false or an empty list counts as
    // present and wins, so { vehicle_number: '', vehicle_display_name: 'Bus 4' } yields the empty
    // text.
    const value = json[key];
    if (isPresent(value)) return value;
  }
  return null;
}

/**
 * Refuses no JSON kind: a number 42 becomes "42" and an object becomes its JSON text. Null means
 * that no key held a value, which lets callers add a default with ?? while an empty text is kept.
 */
function readText(json: JsonRecord, ...keys: string[]): string | null {
  const value = pick(json, keys);
  return isPresent(value) ? jsonValueToText(value) : null;
}

function readDate(json: JsonRecord, ...keys: string[]): DateTime | null {
  // The key is settled before parsing. If the text under the preferred key parses to null, the
  // next key is not tried.
  const value = pick(json, keys);
  return isPresent(value) ? DateTime.tryParse(jsonValueToText(value)) : null;
}

function readReal(json: JsonRecord, ...keys: string[]): number | null {
  const value = pick(json, keys);
  if (!isPresent(value)) return null;
  // Numeric text such as "12.5" is refused, not converted. The finite check matters because
  // JSON.parse reads an oversized literal like 1e999 as Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TripDecodeError(`"${keys[0]}" must be a number, got ${describe(value)}.`);
  }
  return value;
}

/**
 * Strict integers. A JSON reader hands "2.0" over as the number 2, so a whole real is
 * indistinguishable here; any fraction, text or other kind is refused.
 */
function readInteger(json: JsonRecord, ...keys: string[]): number {
  const value = pick(json, keys);
  // An absent integer becomes 0, unlike an absent real, which stays null. A caller can't tell a
  // missing value from a sent 0.
  if (!isPresent(value)) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TripDecodeError(`"${keys[0]}" must be an integer, got ${describe(value)}.`);
  }
  return value;
}

/**
 * Takes a single key and a default chosen by the caller. Only true and false are accepted; 1 or
 * "true" throws, so a flag is never guessed from truthiness.
 */
function readBool(json: JsonRecord, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'boolean') {
    throw new TripDecodeError(`"${key}" must be true or false, got ${describe(value)}.`);
  }
  return value;
}

function readList<T>(json: JsonRecord, decode: (item: JsonRecord) => T, ...keys: string[]): T[] {
  const value = pick(json, keys);
  // Absent lists become empty ones, so callers can map over the result without a null check. An
  // empty list under the preferred key is present and therefore hides a filled one under the
  // fallback key.
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) {
    throw new TripDecodeError(`"${keys[0]}" must be a list, got ${describe(value)}.`);
  }
  // A single bad item fails the whole list, and with it the trip. The index in the message counts
  // from 0, so a text in second place is reported at [1].
  return value.map((item: Json, index) => {
    if (!isJsonObject(item)) {
      throw new TripDecodeError(`"${keys[0]}"[${index}] must be an object, got ${describe(item)}.`);
    }
    // The decoder is called as a bare function with the item alone, so it must not rely on "this".
    // The two fromJson methods passed in name their class explicitly for that reason to work.
    return decode(item);
  });
}

function describe(value: Json): string {
  // Lists are tested first because typeof reports them as "object". The message carries the kind
  // of the value, not the value itself.
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return typeof value === 'string' ? 'text' : typeof value;
}

export function isJsonObject(value: Json): value is JsonRecord {
  // typeof null is also "object", hence the separate null test. As a type guard it lets callers
  // index the value by key afterwards.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asRecord(json: Json, what: string): JsonRecord {
  if (!isJsonObject(json)) throw new TripDecodeError(`${what} is not a JSON object.`);
  return json;
}

/**
 * Turns an absent date into null, not undefined, so the key survives JSON.stringify, which drops
 * undefined properties.
 */
const iso = (value: DateTime | null): string | null => value?.toIsoString() ?? null;

// ---- records

export interface TripStopFields {
  id: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  sequenceOrder: number;
  status: string;
  scheduledArrival: DateTime | null;
  actualArrival: DateTime | null;
  actualDeparture: DateTime | null;
  remarks: string | null;
}

/** One stop of a trip's route, in the order the service sent it. Immutable. */
export class TripStop implements TripStopFields {
  /**
   * The "!" marks are needed because the compiler can't see that Object.assign in the constructor
   * fills these fields. A field added to the interface must be declared here too.
   */
  readonly id!: string;
  readonly name!: string;
  readonly address!: string | null;
  readonly latitude!: number | null;
  readonly longitude!: number | null;
  readonly sequenceOrder!: number;
  readonly status!: string;
  readonly scheduledArrival!: DateTime | null;
  readonly actualArrival!: DateTime | null;
  readonly actualDeparture!: DateTime | null;
  readonly remarks!: string | null;

  constructor(fields: TripStopFields) {
    Object.assign(this, fields);
    // Must come after the assignment, since a frozen object takes no new values. Later writes
    // throw in module code, which is strict.
    Object.freeze(this);
  }

  static fromJson(json: Json): TripStop {
    const map = asRecord(json, 'Stop');
    // Example: { lat: 12.5, order: 3 } gives latitude 12.5, sequenceOrder 3, status "pending",
    // empty id and name, and null for the rest. Coordinates are checked for kind but not for
    // range.
    return new TripStop({
      id: readText(map, 'id') ?? '',
      name: readText(map, 'name') ?? '',
      address: readText(map, 'address'),
      latitude: readReal(map, 'latitude', 'lat'),
      longitude: readReal(map, 'longitude', 'lng'),
      sequenceOrder: readInteger(map, 'sequence_order', 'order'),
      status: readText(map, 'status') ?? 'pending',
      scheduledArrival: readDate(map, 'scheduled_arrival'),
      actualArrival: readDate(map, 'actual_arrival'),
      actualDeparture: readDate(map, 'actual_departure'),
      remarks: readText(map, 'remarks'),
    });
  }

  /**
   * Writes only the preferred key names, so a stop read from "lat" and "order" comes out with
   * "latitude" and "sequence_order". Absent values are written as null, which fromJson reads as
   * absent again.
   */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      sequence_order: this.sequenceOrder,
      status: this.status,
      scheduled_arrival: iso(this.scheduledArrival),
      actual_arrival: iso(this.actualArrival),
      actual_departure: iso(this.actualDeparture),
      remarks: this.remarks,
    };
  }

  /**
   * The status is compared exactly, including case. For a status other than the three tested here,
   * all three getters are false.
   */
  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isArrived(): boolean {
    return this.status === 'arrived';
  }
}

export interface TripRiderFields {
  id: string;
  externalRiderId: string;
  displayName: string;
  routeStopId: string | null;
  stopName: string | null;
  profileType: string | null;
  className: string | null;
  section: string | null;
  externalCode: string | null;
  photoUrl: string | null;
  pickupNotes: string | null;
  dropNotes: string | null;
  /**
   * These three are free texts from the service, not a closed set. When absent, the two leg states
   * decode to "pending" and the overall status to "assigned".
   */
  pickupStatus: string;
  dropoffStatus: string;
  status: string;
}

/** One passenger of a trip with the pickup and drop states the service holds. Immutable. */
export class TripRider implements TripRiderFields {
  readonly id!: string;
  readonly externalRiderId!: string;
  readonly displayName!: string;
  readonly routeStopId!: string | null;
  readonly stopName!: string | null;
  readonly profileType!: string | null;
  readonly className!: string | null;
  readonly section!: string | null;
  readonly externalCode!: string | null;
  readonly photoUrl!: string | null;
  readonly pickupNotes!: string | null;
  readonly dropNotes!: string | null;
  readonly pickupStatus!: string;
  readonly dropoffStatus!: string;
  readonly status!: string;

  constructor(fields: TripRiderFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): TripRider {
    const map = asRecord(json, 'Rider');
    // Every field is read as text, so a numeric id like 7 becomes "7" and no field kind is
    // refused. What throws here is a rider that is not an object.
    return new TripRider({
      id: readText(map, 'id') ?? '',
      externalRiderId: readText(map, 'external_rider_id') ?? '',
      displayName: readText(map, 'display_name') ?? 'Rider',
      routeStopId: readText(map, 'route_stop_id'),
      stopName: readText(map, 'stop_name'),
      profileType: readText(map, 'profile_type'),
      className: readText(map, 'class_name'),
      section: readText(map, 'section'),
      externalCode: readText(map, 'external_code'),
      photoUrl: readText(map, 'photo_url'),
      pickupNotes: readText(map, 'pickup_notes'),
      dropNotes: readText(map, 'drop_notes'),
      pickupStatus: readText(map, 'pickup_status') ?? 'pending',
      dropoffStatus: readText(map, 'dropoff_status') ?? 'pending',
      status: readText(map, 'status') ?? 'assigned',
    });
  }

  toJson(): Record<string, string | null> {
    return {
      id: this.id,
      external_rider_id: this.externalRiderId,
      display_name: this.displayName,
      route_stop_id: this.routeStopId,
      stop_name: this.stopName,
      profile_type: this.profileType,
      class_name: this.className,
      section: this.section,
      external_code: this.externalCode,
      photo_url: this.photoUrl,
      pickup_notes: this.pickupNotes,
      drop_notes: this.dropNotes,
      pickup_status: this.pickupStatus,
      dropoff_status: this.dropoffStatus,
      status: this.status,
    };
  }
}

export interface TripModelFields {
  id: string;
  routeName: string | null;
  vehicleNumber: string | null;
  vehicleType: string | null;
  /**
   * Holds "in_progress" for a running trip after decoding, never the service's own word "started".
   */
  status: string;
  scheduledStartTime: DateTime | null;
  actualStartTime: DateTime | null;
  actualEndTime: DateTime | null;
  totalDistanceKm: number | null;
  avgSpeedKmh: number | null;
  maxSpeedKmh: number | null;
  stops: readonly TripStop[];
  riders: readonly TripRider[];
  assistantName: string | null;
  isAssistantAssignment: boolean;
  /**
   * This flag and the three after it decode to true when missing or null, so only an explicit
   * false withdraws one. isAssistantAssignment defaults to false instead.
   */
  canStartTrip: boolean;
  canEndTrip: boolean;
  canSendGps: boolean;
  canMarkRiders: boolean;
  remarks: string | null;
}

export const TRIP_STATUS_SCHEDULED = 'scheduled';
export const TRIP_STATUS_IN_PROGRESS = 'in_progress';
export const TRIP_STATUS_COMPLETED = 'completed';
// The service's word for a running trip.
const SERVICE_STATUS_STARTED = 'started';

/** One assigned trip of today with its stops, riders and the user's permissions. Immutable. */
export class TripModel implements TripModelFields {
  readonly id!: string;
  readonly routeName!: string | null;
  readonly vehicleNumber!: string | null;
  readonly vehicleType!: string | null;
  readonly status!: string;
  readonly scheduledStartTime!: DateTime | null;
  readonly actualStartTime!: DateTime | null;
  readonly actualEndTime!: DateTime | null;
  readonly totalDistanceKm!: number | null;
  readonly avgSpeedKmh!: number | null;
  readonly maxSpeedKmh!: number | null;
  readonly stops!: readonly TripStop[];
  readonly riders!: readonly TripRider[];
  readonly assistantName!: string | null;
  readonly isAssistantAssignment!: boolean;
  readonly canStartTrip!: boolean;
  readonly canEndTrip!: boolean;
  readonly canSendGps!: boolean;
  readonly canMarkRiders!: boolean;
  readonly remarks!: string | null;

  constructor(fields: TripModelFields) {
    Object.assign(this, fields);
    // The freeze is shallow: it locks the fields of the trip but not the stops and riders arrays,
    // which are the ones passed in and are protected by their readonly types alone.
    Object.freeze(this);
  }

  /** Decodes a trip object; fails with `TripDecodeError` on a value of a forbidden kind. */
  static fromJson(json: Json): TripModel {
    const map = asRecord(json, 'Trip');
    // Read ahead of the other fields because it needs translating: "started" becomes
    // "in_progress", an absent status becomes "scheduled", and other words pass through unchanged.
    const status = readText(map, 'status') ?? TRIP_STATUS_SCHEDULED;
    return new TripModel({
      id: readText(map, 'id') ?? '',
      routeName: readText(map, 'route_name'),
      vehicleNumber: readText(map, 'vehicle_number', 'vehicle_display_name'),
      vehicleType: readText(map, 'vehicle_type', 'trip_type'),
      status: status === SERVICE_STATUS_STARTED ? TRIP_STATUS_IN_PROGRESS : status,
      scheduledStartTime: readDate(map, 'scheduled_start_time', 'planned_start_time'),
      actualStartTime: readDate(map, 'actual_start_time'),
      actualEndTime: readDate(map, 'actual_end_time'),
      totalDistanceKm: readReal(map, 'total_distance_km'),
      avgSpeedKmh: readReal(map, 'avg_speed_kmh'),
      maxSpeedKmh: readReal(map, 'max_speed_kmh'),
      stops: readList(map, TripStop.fromJson, 'route_stops', 'stops'),
      riders: readList(map, TripRider.fromJson, 'riders'),
      assistantName: readText(map, 'assistant_name'),
      isAssistantAssignment: readBool(map, 'is_assistant_assignment', false),
      canStartTrip: readBool(map, 'can_start_trip', true),
      canEndTrip: readBool(map, 'can_end_trip', true),
      canSendGps: readBool(map, 'can_send_gps', true),
      canMarkRiders: readBool(map, 'can_mark_riders', true),
      remarks: readText(map, 'remarks'),
    });
  }

  toJson(): Record<string, unknown> {
    // Reverses the status translation, so "in_progress" goes out as "started". Stops are written
    // under "stops", the fallback key of fromJson, so the output can be decoded again.
    return {
      id: this.id,
      route_name: this.routeName,
      vehicle_number: this.vehicleNumber,
      vehicle_type: this.vehicleType,
      status: this.status === TRIP_STATUS_IN_PROGRESS ? SERVICE_STATUS_STARTED : this.status,
      scheduled_start_time: iso(this.scheduledStartTime),
      actual_start_time: iso(this.actualStartTime),
      actual_end_time: iso(this.actualEndTime),
      total_distance_km: this.totalDistanceKm,
      avg_speed_kmh: this.avgSpeedKmh,
      max_speed_kmh: this.maxSpeedKmh,
      stops: this.stops.map((stop) => stop.toJson()),
      riders: this.riders.map((rider) => rider.toJson()),
      assistant_name: this.assistantName,
      is_assistant_assignment: this.isAssistantAssignment,
      can_start_trip: this.canStartTrip,
      can_end_trip: this.canEndTrip,
      can_send_gps: this.canSendGps,
      can_mark_riders: this.canMarkRiders,
      remarks: this.remarks,
    };
  }

  /** This trip with a new status and, where given, new actual start and end times. */
  copyWith(
    status: string,
    actualStartTime?: DateTime | null,
    actualEndTime?: DateTime | null,
  ): TripModel {
    // Spreading copies the own fields only; getters live on the prototype and come with the new
    // object. Because of ??, passing null keeps the old time, so this method can't clear one. The
    // new trip shares its stops and riders arrays with the old.
    return new TripModel({
      ...this,
      status,
      actualStartTime: actualStartTime ?? this.actualStartTime,
      actualEndTime: actualEndTime ?? this.actualEndTime,
    });
  }

  get isInProgress(): boolean {
    // One comparison is enough because fromJson has already translated the service's word. A trip
    // built directly with "started" would not count as running.
    return this.status === TRIP_STATUS_IN_PROGRESS;
  }
}

/** A trip id as the server takes it: a decimal integer, else null. */
export function parseTripId(tripId: string | null | undefined): number | null {
  if (tripId === null || tripId === undefined) return null;
  const text = tripId.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Whole milliseconds since 1970, fractions dropped toward the earlier millisecond. */
export function wholeMilliseconds(date: Date): number {
  return Math.floor(date.getTime());
}

export interface LocationPointFields {
  latitude: number;
  longitude: number;
  /** Null when the device did not report it (never a made-up 0). */
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number;
  timestamp: Date;
  tripId?: string | null;
  isSynced?: boolean;
}

/** The full JSON form. */
export interface LocationPointJson {
  latitude: number;
  longitude: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number;
  timestamp: string;
  trip_id: string | null;
  is_synced: boolean;
}

/** The upload form, as the location queue stores and sends it. */
export interface LocationPointApiJson {
  lat: number;
  lng: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number;
  recorded_at: string;
  trip_id: string | null;
  idempotency_key: string;
}

/** One position fix. Immutable. */
export class LocationPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Null: unknown. */
  readonly altitude: number | null;
  /** Metres per second; null: unknown. */
  readonly speed: number | null;
  /** Null: unknown. */
  readonly heading: number | null;
  /** Horizontal accuracy radius in metres. */
  readonly accuracy: number;
  readonly timestamp: Date;
  readonly tripId: string | null;
  readonly isSynced: boolean;

  constructor(fields: LocationPointFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.altitude = fields.altitude;
    this.speed = fields.speed;
    this.heading = fields.heading;
    this.accuracy = fields.accuracy;
    this.timestamp = fields.timestamp;
    this.tripId = fields.tripId ?? null;
    this.isSynced = fields.isSynced ?? false;
    Object.freeze(this);
  }

  /** "{trip}_{ms}"; the word "trip" stands in for a missing trip id. */
  get idempotencyKey(): string {
    return `${this.tripId ?? 'trip'}_${wholeMilliseconds(this.timestamp)}`;
  }

  /** The speed in km/h with one decimal: 10 m/s gives "36.0 km/h"; null when unknown. */
  get formattedSpeed(): string | null {
    if (this.speed === null) return null;
    return `${(this.speed * 3.6).toFixed(1)} km/h`;
  }

  toJson(): LocationPointJson {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      speed: this.speed,
      heading: this.heading,
      accuracy: this.accuracy,
      timestamp: this.timestamp.toISOString(),
      trip_id: this.tripId,
      is_synced: this.isSynced,
    };
  }

  toApiJson(): LocationPointApiJson {
    return {
      lat: this.latitude,
      lng: this.longitude,
      altitude: this.altitude,
      speed: this.speed,
      heading: this.heading,
      accuracy: this.accuracy,
      recorded_at: this.timestamp.toISOString(),
      trip_id: this.tripId,
      idempotency_key: this.idempotencyKey,
    };
  }
}

import { isPlace, mergeTracks, type TrackFix } from '../models/route_geometry';
import { apiPath, type JsonObject } from './api_service';

export interface TrailReader {
  get(path: string): Promise<JsonObject>;
}

/** The queued points (the location queue's box), read only. */
export interface QueuedPoints {
  readonly keys: readonly (string | number)[];
  get(key: string | number): unknown;
}

function fixOf(lat: unknown, lng: unknown, at: unknown): TrackFix | null {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !isPlace(lat, lng)) return null;
  const time = typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(time)) return null;
  return { latitude: lat, longitude: lng, time };
}

/**
 * The trail a trip has driven: what the backend holds, and the points still waiting in the
 * queue on this phone, so that the trail survives a restart whether or not it was sent.
 */
export class RouteTrailService {
  constructor(
    private readonly _api: TrailReader,
    private readonly _queue: QueuedPoints,
  ) {}

  /** The points of the trip still in the queue, oldest first. */
  queued(tripId: string): TrackFix[] {
    const fixes: TrackFix[] = [];
    for (const key of this._queue.keys) {
      const value = this._queue.get(key);
      if (typeof value !== 'string') continue;
      let point: Record<string, unknown>;
      try {
        point = JSON.parse(value) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (String(point.trip_id ?? '') !== tripId) continue;
      const fix = fixOf(point.lat, point.lng, point.recorded_at);
      if (fix !== null) fixes.push(fix);
    }
    return mergeTracks(fixes);
  }

  /** The backend's trail and the queued points; without an answer, the queued points alone. */
  async load(tripId: string): Promise<TrackFix[]> {
    let sent: TrackFix[] = [];
    try {
      const reply = await this._api.get(apiPath`/trips/${tripId}/trail`);
      const items = Array.isArray(reply.items) ? reply.items : [];
      sent = items
        .map((item) =>
          item !== null && typeof item === 'object' && !Array.isArray(item)
            ? fixOf(item.lat, item.lng, item.recorded_at)
            : null,
        )
        .filter((fix): fix is TrackFix => fix !== null);
    } catch {
      // Offline or an older backend: the phone's own points still draw a trail.
    }
    return mergeTracks(sent, this.queued(tripId));
  }
}
